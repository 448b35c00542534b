// The background worker that makes new devices, with its own sealing library.
import { serveJobs } from '../foundation/worker';
import { NEW_DEVICE_JOB, newDeviceJob } from './newDevice';

serveJobs({ [NEW_DEVICE_JOB]: newDeviceJob });
