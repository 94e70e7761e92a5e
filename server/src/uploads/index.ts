export { DEFAULT_AVATAR, ownUploadName, publicBaseOf, uploadAddress } from './addresses'
export { ownsUploads, reencodeImage, storeImage } from './images'
