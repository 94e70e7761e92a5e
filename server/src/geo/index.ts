export { cities, distanceKm, findCity, MUNICIPALITIES, nearestCity, type City } from './cities'
export { forwardRegeo, offlineRegeo, parseLocation, regeoFailure, type RegeoAnswer } from './regeo'
