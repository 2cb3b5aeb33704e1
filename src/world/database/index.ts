export {
  DatabaseError,
  type DatabaseOptions,
  openDatabase,
  type ReadResult,
  type StepResult,
  sameOriginEndpoint,
  type TransactionResult,
  type TransactionStep,
  type Unsubscribe,
  type WebSocketConstructor,
  type WorldDatabase,
  type WriteResult,
} from './client';
export type { Json, JsonMap } from './json';
export { browserNetwork, followNetwork, type NetworkStatus } from './network';
export { INFO_CONNECTED } from './path';
