// A service process that only runs the message-sending job, for the test that kills one mid-way:
//   node --import tsx test/messages-worker.ts <database url>
import { openDb } from '../src/db/index.ts'
import { JobRunner } from '../src/jobs/runner.ts'
import { registerSendJob } from '../src/console/messages-send.ts'

const handle = openDb(process.argv[2])
const silent = { info() {}, warn() {}, error() {}, debug() {}, child: () => silent } as never
const runner = new JobRunner(handle.db, silent, 50)
registerSendJob(runner, handle.db, { batch: 50, pauseMs: 40, leaseMs: 800 })
runner.start()
process.stdout.write('ready\n')
setInterval(() => {}, 1000)
