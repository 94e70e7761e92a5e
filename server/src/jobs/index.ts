export { SEED_LOCK, whileLocked } from './lock'
export { CATCH_UP_SECONDS, duePeriod, jobNamed, jobs, runJobOnce, runLeased, startJobs, type Job, type JobLog, type RunAnswer, type Schedule } from './schedule'
