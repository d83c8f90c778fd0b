import type { SignatureLibrary } from '../types';

// Placeholder: its owner replaces it.
const notYet = () => Promise.reject(new Error('noble signatures not built yet'));
export const nobleSignatures: SignatureLibrary = { sha256: notYet, publicKeyFromSeed: notYet, sign: notYet, verify: notYet };
