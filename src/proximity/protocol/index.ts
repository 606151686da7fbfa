// The nearby protocol, version 1: one stateless codec. Encoders check and throw, decoders read strictly and throw;
// what a failure means for a link is the caller's decision.
export * from './protocolConstants'
export {
  Writer, Reader, MAX_SAFE_U64, concatBytes, bytesToHex, hexToBytes, isHex, confirmationsEqual, constantTimeEqual,
  decodeUtf8, encodeUtf8, utf8Prefix,
} from './wireBytes'
export { PROXIMITY_NOISE_BINDING_LABEL, noiseBindingMessage, signNoiseBinding, verifyNoiseBinding } from './noiseBinding'
export {
  encodeProfile, decodeProfile, encodeProfileUpdate, decodeProfileUpdate, type ProximityProfile,
} from './proximityProfile'
export {
  isHandshakeEnvelope, decodeHandshakeEnvelope, encodeClientHello, decodeClientHello, encodeServerHello, decodeServerHello,
  encodeClientAuth, decodeClientAuth, decodeHandshakeId, encodeClientHelloPayload, decodeClientHelloPayload,
  encodeServerHelloPayload, decodeServerHelloPayload, selectCapabilities, assertServerSelection,
  type HandshakeEnvelope, type IdentifiedHandshakeMessage, type ClientHelloPayload, type ServerHelloPayload,
} from './handshakeEnvelopes'
export {
  encodeAccessResult, decodeAccessResult, encodeMessageAck, decodeMessageAck, encodeError, encodeClose, decodeClose,
  type MessageAck,
} from './secureRecords'
export {
  encodeFileRequest, decodeFileRequest, encodeFileAccept, decodeFileAccept, encodeFileChunk, decodeFileChunk,
  encodeFileProgress, decodeFileProgress, encodeFileComplete, decodeFileComplete, encodeFileCancel, decodeFileCancel,
  encodeFileRemoteAvailable, decodeFileRemoteAvailable, type FileRequest, type FileAccept, type FileChunk,
  type FileProgress, type FileComplete, type FileCancel, type FileRemoteAvailable,
} from './fileRecords'
export { validateRumor, encodeRumor, decodeRumor } from './nearbyRumor'
