// Public surface of the workspace checkpoints: a shadow git repository per workspace, snapshots and restores.
export {
  checkpointDirFor,
  createCheckpointStore,
  gitAvailable,
  DEFAULT_MAX_AGE_MS,
  DEFAULT_MAX_CHECKPOINTS,
  DEFAULT_MAX_FILE_BYTES,
  type CheckpointChange,
  type CheckpointStore,
  type CheckpointStoreOptions,
  type Snapshot,
  type SnapshotChange,
  type SnapshotGroup,
} from "./store.js";
export type { RestoreReport } from "./restore.js";
