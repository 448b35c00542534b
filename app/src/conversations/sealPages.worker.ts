// The background worker that seals pages, with its own sealing library.
import { serveJobs } from '../foundation/worker';
import { SEALING_JOBS } from './sealJob';

serveJobs(SEALING_JOBS);
