export { Comments, type CommentsFields } from './comments';

export { Info, type InfoFields } from './info';
export {
  integerOf,
  isJsonObject,
  isPlainInteger,
  jsonInteger,
  JsonNumber,
  numberText,
  RecordTypeError,
  type JsonObject,
  type JsonValue,
} from './jsonValue';
export { Post, type PostFields } from './post';
export { Posts, type PostsFields } from './posts';
export { UserPost, type UserPostFields } from './userPost';
export { Traveller, type TravellerFields } from './traveller';
