export { DEFAULT_AVATAR, ownUploadName, publicBaseOf, uploadAddress } from './addresses'
export { ownsUploads, reencodeImage, storeImage } from './images'
export { copyFolder, isUploadKey, localStorage, s3Storage, storageOf, type StoredFile, type StoredHead, type UploadStorage } from './storage'
