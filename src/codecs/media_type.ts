// The media-type grammar lives in src/shared/, where the device host can use it too.
export { isJsonMediaType, type MediaType, MediaTypeError, parseMediaType } from '../shared/media_type';
