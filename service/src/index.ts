// The stand-in service's public surface for tests and local runs.
export { type DeliveredPush, StandInControls, type VerifiedAs } from "./controls.js";
export {
  type Answer,
  AnswerNow,
  authenticate,
  bodyObject,
  type Json,
  type JsonBody,
  json,
  type RouteContext,
  refuse,
} from "./http_kit.js";
export { sealNumber } from "./number_seal.js";
export {
  type NewRelayMessage,
  type ReceivedRelayFrame,
  type RelayDirectory,
  type RelayMessage,
  relayForState,
  relayLimits,
  StandInRelay,
} from "./relay.js";
export { type Handler, type Route, RouteTable } from "./route_table.js";
export { registerDevice } from "./routes/registration.js";
export { checkSigned, type SignedKeys, type SignedPurpose } from "./signatures.js";
export {
  type Injection,
  type LoggedRequest,
  type StandIn,
  type StandInExtension,
  type StandInOptions,
  startStandIn,
} from "./stand_in.js";
export { type QueuedFrame, StandInState, type StateSettings, type TokenGrant } from "./state.js";
