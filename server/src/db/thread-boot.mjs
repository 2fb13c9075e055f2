// Starts a thread's TypeScript module, whether or not the process that made the thread loads TypeScript itself.
import { workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

await tsImport(workerData.entry, import.meta.url)
