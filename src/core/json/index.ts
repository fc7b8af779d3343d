/**
 * JSON on the wire: the reader (reader.ts), the writer of request bodies (writer.ts), the
 * UTF-8 decoders (utf8.ts), and the decoded values the records read (models/jsonValue.ts).
 */
export {
  integerOf,
  isJsonObject,
  isPlainInteger,
  jsonInteger,
  JsonNumber,
  numberText,
  type JsonObject,
  type JsonValue,
} from '../../models/jsonValue';
export { JsonSyntaxError, parseJson } from './reader';
export {
  decodeUtf8InCode,
  decodeUtf8Strict,
  makeStrictUtf8Decoder,
  Utf8Error,
  type Utf8Decoder,
} from './utf8';
export { writeJson } from './writer';
