export { isOwnUploadAddress, publicBase, uploadAddress } from './addresses'
export { ownsUploads, reencodeImage, storeImage } from './images'
