// The nearby protocol, version 1: one stateless codec. Encoders check and throw, decoders read strictly and throw;
// what a failure means for a link is the caller's decision.
export {
  PROXIMITY_VERSION, PROXIMITY_CAPABILITY_MESSAGE, PROXIMITY_CAPABILITY_PROFILE_UPDATE, PROXIMITY_CAPABILITY_FILE_TRANSFER,
  PROXIMITY_SUPPORTED_CAPABILITIES, PROXIMITY_MAX_RECORD_SIZE, PROXIMITY_MAX_PAYLOAD_SIZE, PROXIMITY_MAX_NAME_BYTES, ProximityPacketType,
  ProximityErrorCode, ProximityAccessDecision, ProximityMessageStatus, ProximityFileCompleteStatus, ProximityFileCancelReason,
} from './protocolConstants'
export { bytesToHex, hexToBytes, confirmationsEqual, encodeUtf8, utf8Prefix } from './wireBytes'
export { signNoiseBinding, verifyNoiseBinding } from './noiseBinding'
export {
  encodeProfile, decodeProfile, encodeProfileUpdate, decodeProfileUpdate, type ProximityProfile,
} from './proximityProfile'
export {
  isHandshakeEnvelope, decodeHandshakeEnvelope, encodeClientHello, decodeClientHello, encodeServerHello, decodeServerHello,
  encodeClientAuth, decodeClientAuth, decodeHandshakeId, encodeClientHelloPayload, decodeClientHelloPayload, encodeServerHelloPayload,
  decodeServerHelloPayload, selectCapabilities, assertServerSelection,
} from './handshakeEnvelopes'
export {
  encodeAccessResult, decodeAccessResult, encodeMessageAck, decodeMessageAck, encodeError, encodeClose, decodeClose,
} from './secureRecords'
export {
  encodeFileRequest, decodeFileRequest, encodeFileAccept, decodeFileAccept, encodeFileChunk, decodeFileChunk, encodeFileProgress,
  decodeFileProgress, encodeFileComplete, decodeFileComplete, encodeFileCancel, decodeFileCancel, encodeFileRemoteAvailable,
  decodeFileRemoteAvailable, type FileRequest, type FileAccept, type FileChunk, type FileProgress, type FileComplete,
} from './fileRecords'
export { validateRumor, encodeRumor, decodeRumor } from './nearbyRumor'
