export { Comments, type CommentsFields } from './comments';
export { RecordTypeError } from './fields';
export { Info, type InfoFields } from './info';
export {
  integerKey,
  integerOf,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from './jsonValue';
export { Post, type PostFields } from './post';
export { Posts, type PostsFields } from './posts';
export { UserPost, type UserPostFields } from './userPost';
