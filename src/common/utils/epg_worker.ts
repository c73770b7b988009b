// The guide parse off the page's thread: the worker streams the cached document from the
// host through the same chunked reader as Node, so neither it nor the page ever holds the
// document whole, and only the channels of the channel list go back, packed.
import { serveOneShot } from '../../platform/workers/one_shot_worker';
import { packGuides, packedTransfer, readXmltvStream, type PackedGuides, type XmltvParseInput } from './xmltv_parser';

serveOneShot<XmltvParseInput, PackedGuides>(async (input) => {
  const origin = (globalThis as unknown as { location: Location }).location.origin;
  const response = await fetch(new URL(input.url, origin), { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok || response.body === null) throw new Error(`The guide document could not be read: ${response.status}`);
  const { guides, cuts } = await readXmltvStream(response.body, input.channelNames, input.channelIds);
  const packed = packGuides(guides, cuts);
  if (input.cacheUrl === undefined) return packed;
  // The cache text is written from here: the page then holds neither it nor its upload.
  const stored = await fetch(new URL(input.cacheUrl, origin), { method: 'PUT', body: packed.json, credentials: 'same-origin' });
  if (!stored.ok) throw new Error(`The guide cache could not be stored: ${stored.status}`);
  return { ...packed, json: '', stored: true };
}, packedTransfer);
