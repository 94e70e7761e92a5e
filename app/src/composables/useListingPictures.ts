import { ref } from 'vue'
import { editorFileEntries, galleryList } from '@/core/api'
import { $modal } from '@/core/helpers'
import type { PickedImage } from '@/components/image-picker/ImagePicker.vue'
import { pickedImage, uploadPicked } from '@/components/image-picker/upload'
import { system } from '@/platform/system'

const MAX_GALLERY = 9

export interface PictureOptions {
  /** `append`: each pick adds to the gallery (publish); `replace`: each pick is the new gallery (edit). */
  gallery: 'append' | 'replace'
  /** Runs before each pick (the storage permission explanation). */
  beforePick?: () => void
}

/**
 * The main image and the gallery of a listing form: each picked picture is uploaded at once,
 * and only pictures still shown count.
 */
export function useListingPictures(options: PictureOptions) {
  const mainimage = ref('')
  const gridimage = ref<string[]>([])
  const mainItems = ref<PickedImage[]>([])
  const gridItems = ref<PickedImage[]>([])
  // With `replace`, uploads of an earlier selection no longer count.
  let selection = 0

  function uploadImage() {
    options.beforePick?.()
    system.chooseImage({ count: 1 }).then(
      ({ tempFilePaths }) => {
        const path = tempFilePaths[0]
        if (!path) return
        const item = pickedImage(path)
        mainItems.value = [item]
        // Only the picture shown becomes the main image, whichever upload ends last.
        uploadPicked(item, {}, fileName => mainItems.value.includes(item) && (mainimage.value = fileName))
      },
      () => {},
    )
  }

  function appendGallery() {
    const room = MAX_GALLERY - gridItems.value.length
    if (room <= 0) return $modal.showToast('最多选择9张图片')
    system.chooseImage({ count: room }).then(
      ({ tempFilePaths }) => {
        tempFilePaths.slice(0, room).forEach((path, index) => {
          const item = pickedImage(path)
          gridItems.value = [...gridItems.value, item]
          // Completion order is the gallery's order.
          uploadPicked(item, { index }, fileName => gridItems.value.includes(item) && gridimage.value.push(fileName))
        })
      },
      () => {},
    )
  }

  function replaceGallery() {
    system.chooseImage({ count: MAX_GALLERY }).then(
      ({ tempFilePaths }) => {
        const mine = ++selection
        gridimage.value = []
        gridItems.value = tempFilePaths.slice(0, MAX_GALLERY).map(path => pickedImage(path))
        gridItems.value.forEach((item, index) => {
          uploadPicked(item, { index }, fileName => mine === selection && gridItems.value.includes(item) && gridimage.value.push(fileName))
        })
      },
      () => {},
    )
  }

  function uploadImage1() {
    options.beforePick?.()
    if (options.gallery === 'append') appendGallery()
    else replaceGallery()
  }

  function removeMain(item: PickedImage) {
    mainItems.value = mainItems.value.filter(i => i !== item)
    if (item.fileName && mainimage.value === item.fileName) mainimage.value = ''
  }

  function removeGrid(item: PickedImage) {
    gridItems.value = gridItems.value.filter(i => i !== item)
    if (!item.fileName) return
    const at = gridimage.value.indexOf(item.fileName)
    if (at >= 0) gridimage.value.splice(at, 1)
  }

  /** Shows a stored listing's pictures as present files. */
  function showStored(mainImage: string, gallery: string | string[] | null | undefined) {
    const entries = editorFileEntries(mainImage, gallery)
    if (mainImage) {
      mainimage.value = mainImage
      mainItems.value = entries.main.map(f => pickedImage(f.url, 'done', mainImage))
    }
    gridimage.value = galleryList(gallery)
    gridItems.value = entries.gallery.map((f, i) => pickedImage(f.url, 'done', gridimage.value[i]))
  }

  return { mainimage, gridimage, mainItems, gridItems, uploadImage, uploadImage1, removeMain, removeGrid, showStored }
}
