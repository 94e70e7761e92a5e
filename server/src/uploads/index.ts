export { DEFAULT_AVATAR, ownUploadName, publicBaseOf, uploadAddress } from './addresses'
export { ownsUploads, PICTURE_WIDTHS, reencodeImage, resizeUploads, srcsetOf, storeImage, versionKey, versionWidths } from './images'
export { copyFolder, isUploadKey, localStorage, s3Storage, storageOf, type StoredFile, type StoredHead, type UploadStorage } from './storage'
