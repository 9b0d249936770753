// A conversion worker thread: runs one job and answers with its result.

import { parentPort } from 'node:worker_threads';
import { runJob, type ConvertJob } from './plan';

parentPort!.once('message', (job: ConvertJob) => {
  parentPort!.postMessage(runJob(job));
});
