// Text codecs of the simulator are the shared ones (TextEncoder/TextDecoder); this name stays for older imports.
export { byteTextToBytes, bytesToByteText, utf8Decode, utf8Encode } from '@dormelle/protocol/text';
