// The guide parse off the page's thread: the worker streams the cached document from the
// host through the same chunked reader as Node, so neither it nor the page ever holds the
// document whole. Only the channels of the channel list go back, as transferred columns.
import { serveOneShot } from '../../platform/workers/one_shot_worker';
import { packedTransfer, type PackedGuides } from './xmltv_columns';
import { readXmltvStreamPacked, type XmltvParseInput } from './xmltv_parser';

serveOneShot<XmltvParseInput, PackedGuides>(async (input) => {
  const origin = (globalThis as unknown as { location: Location }).location.origin;
  const response = await fetch(new URL(input.url, origin), { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok || response.body === null) throw new Error(`The guide document could not be read: ${response.status}`);
  // The platform's decoder would leave its strings outside the script heap, where only a
  // full collection frees them: tens of megabytes of dead text in a large document.
  return readXmltvStreamPacked(response.body, input.channelNames, input.channelIds, 'heap');
}, packedTransfer);
