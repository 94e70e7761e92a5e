import { reactive } from 'vue'
import { apiUpload, parseUploadAnswer } from '@/core/api'
import type { PickedImage } from '@/components/image-picker/ImagePicker.vue'

let nextKey = 1

/** A tile for a picked file, showing its upload. */
export function pickedImage(src: string, status: PickedImage['status'] = 'uploading', fileName?: string): PickedImage {
  return reactive({ key: nextKey++, src, status, fileName })
}

/** Uploads the tile's file at once; `done` gets the stored file name. Failures only mark the tile. */
export function uploadPicked(item: PickedImage, extra: Record<string, string | number>, done: (fileName: string) => void) {
  apiUpload(
    item.src,
    extra,
    ({ data }) => {
      const answer = parseUploadAnswer(data)
      if (!answer) return void (item.status = 'failed')
      item.status = 'done'
      item.fileName = answer.fileName
      done(answer.fileName)
    },
    () => void (item.status = 'failed'),
  )
}
