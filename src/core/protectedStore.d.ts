// Resolved per platform by the bundler: protectedStore.native.ts (iOS, Android) or
// protectedStore.web.ts. Both implement this one interface.
import type { ProtectedStore } from './protectedStore.types';

export declare const protectedStore: ProtectedStore;
