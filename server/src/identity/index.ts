export { checkIdentity, recentlyPassed } from './service'
export { ageAt, birthDateOf, checkCharacter, MATCH, standInCheck, subjectHash, type IdentityAnswer } from './standIn'
