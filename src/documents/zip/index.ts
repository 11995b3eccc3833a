// The app's ZIP module: a streaming writer of stored entries, and a reader of stored and deflated ones.
import { crc32 } from './crc32.ts';
import { readZip } from './zip-reader.ts';
import { ZipWriter } from './zip-writer.ts';

export { crc32 } from './crc32.ts';
export { readZip, type ZipLoader } from './zip-reader.ts';
export { ZipWriter, entryCost, MAX_ENTRIES, MAX_ZIP_BYTES, type ZipData, type ZipSink } from './zip-writer.ts';

export const Zip = { ZipWriter, readZip, crc32 };
