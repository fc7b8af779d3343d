interface UuidSources {
  crypto?: { randomUUID?: () => string };
  /** The Expo runtime's own generator on the phones, where the engine has no WebCrypto. */
  expo?: { uuidv4?: () => string };
}

/** A new random UUID for one action: its "Idempotency-Key", the same on every try. */
export function newActionKey(): string {
  const { crypto, expo } = globalThis as UuidSources;
  if (crypto?.randomUUID) return crypto.randomUUID();
  if (expo?.uuidv4) return expo.uuidv4();
  // Neither is there: random hex digits in the UUID's layout, version 4.
  const hex = (count: number) =>
    Array.from({ length: count }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  const variant = (8 + Math.floor(Math.random() * 4)).toString(16);
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}
