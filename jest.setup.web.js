// jsdom lacks what every browser the app supports has: text codecs, WebCrypto, IndexedDB.
const { TextDecoder, TextEncoder } = require('node:util');
const { webcrypto } = require('node:crypto');

Object.assign(globalThis, { TextEncoder, TextDecoder });
Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });

// jsdom has no structuredClone, and the fallback IndexedDB would lose the CryptoKey it
// stores; Node's message ports clone it the way a browser does.
const { MessageChannel, receiveMessageOnPort } = require('node:worker_threads');
// jsdom's Blobs are not Node's, so a Blob (the pictures an upload keeps) is copied as a
// browser copies it: the same bytes and type in a new Blob.
function cloneBlobs(value) {
  if (value instanceof File) {
    return new File([value], value.name, { type: value.type, lastModified: value.lastModified });
  }
  if (value instanceof Blob) return new Blob([value], { type: value.type });
  return undefined;
}
globalThis.structuredClone = (value) => {
  const blob = cloneBlobs(value);
  if (blob) return blob;
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(value);
  const { message } = receiveMessageOnPort(port2);
  port1.close();
  return message;
};
require('fake-indexeddb/auto');
