// Public names of this layer; other layers import from here only.
export {
  buildPushPlan,
  planPushOutcomes,
  mergeServerInspection,
  chunk,
  backoffDelay,
  DEFAULT_REJECTION_REASON,
} from './plan';
export type { PushPlanEntry, ServerInspectionCopy, RandomSource } from './plan';
