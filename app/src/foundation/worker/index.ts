export { MovedOutput, serveJobs } from './jobs';
export type { Job, WorkerData } from './jobs';
export { runInBackground, BackgroundWorkerFailed, WorkerPin } from './background';
export type { WorkerEntry } from './background';
export { sealBlobInBackground, openBlobInBackground, BLOB_WORKER } from './blobs';
