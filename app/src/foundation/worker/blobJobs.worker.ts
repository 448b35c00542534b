// A background worker that seals and opens blobs with its own sealing library.
import { openBlob, sealBlob } from '../sealing';
import { serveJobs, type WorkerData } from './jobs';
import { blobJobInput } from './blobJobInput';

serveJobs({
  sealBlob: (input: WorkerData) => {
    const { key, data } = blobJobInput(input);
    return sealBlob(key, data);
  },
  openBlob: (input: WorkerData) => {
    const { key, data } = blobJobInput(input);
    return openBlob(key, data);
  },
});
