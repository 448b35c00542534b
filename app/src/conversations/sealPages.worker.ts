// The background worker that seals pages, with its own sealing library.
import { serveJobs } from '../foundation/worker';
import { SEAL_ONE_PAGE_JOB, sealOnePageJob } from './sealJob';

serveJobs({ [SEAL_ONE_PAGE_JOB]: sealOnePageJob });
