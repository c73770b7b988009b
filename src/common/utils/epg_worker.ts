// The guide parse off the page's thread: the document arrives as transferred bytes and
// only the channels of the channel list go back, packed.
import { serveOneShot } from '../../platform/workers/one_shot_worker';
import { packGuides, packedTransfer, parseXmltvBytes, type PackedGuides, type XmltvParseInput } from './xmltv_parser';

serveOneShot<XmltvParseInput, PackedGuides>((input) => packGuides(parseXmltvBytes(input.bytes, input.channelNames)), packedTransfer);
