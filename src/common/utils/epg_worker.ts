// The guide parse off the page's thread: the document arrives as transferred bytes and
// only the channels of the channel list go back, packed.
import { serveOneShot } from '../../platform/workers/one_shot_worker';
import { XmltvByteReader, packGuides, packedTransfer, type PackedGuides, type XmltvParseInput } from './xmltv_parser';

serveOneShot<XmltvParseInput, PackedGuides>((input) => {
  const reader = new XmltvByteReader(input.channelNames);
  reader.write(input.bytes);
  const { guides, cuts } = reader.end();
  return packGuides(guides, cuts);
}, packedTransfer);
