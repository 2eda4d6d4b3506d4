// Its own module so that the dynamic import of it keeps only AES-GCM of the cipher package.
export { gcm } from '@noble/ciphers/aes.js';
