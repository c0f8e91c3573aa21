export { type PhotoSource, ImagePickerPhotoSource, CAMERA_REQUEST } from './photo_source.js';
export { processPhotoBytes, uprightPhoto, encodePhoto, NOT_A_PHOTO } from './photo_pipeline.js';
export { JsquashCodec, type CodecWasm, type WasmLoader } from './jsquash_codec.js';
export { InlinePhotoWorkers } from './inline_photo_workers.js';
export { readExif, writeExif, findExifBlock, orientationOf, type ExifData, type ExifEntry } from './exif.js';
export { scaleUpright, fitWithin, type RgbaImage } from './raster.js';
