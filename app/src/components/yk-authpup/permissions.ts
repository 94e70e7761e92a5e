/*
 * Pairs each permission key with the title and text that explain the request, and judges from a
 * set of iOS readings whether a key counts as granted. The two parts share only the key names: the
 * record type forces a text for each key, while the check takes a plain string.
 */
import type { IosAuthorisation, PermissionKey } from '@/platform/permissions'

/** Why the app asks, shown while the system's own prompt is up. */
export const permissionExplanations: Record<PermissionKey, { title: string; text: string }> = {
  WRITE_EXTERNAL_STORAGE: {
    title: 'CorvalenApp对存储空间/照片权限申请说明',
    text: '便于您使用该功能上传您的照片/图片/视频及用于更换头像、意见反馈、保存相册、发布商品/分享、下载与客服沟通等场景中读取和写入相册和文件内容。',
  },
  ACCESS_FINE_LOCATION: {
    title: 'CorvalenApp对地理位置权限申请说明',
    text: '便于应用程序可以提供基于位置的服务、定位发布、附近搜索等功能。',
  },
  CAMERA: {
    title: 'CorvalenApp对相机/摄像头权限申请说明',
    text: '便于您使用该功能拍照上传您的照片/视频及用于更换头像、意见反馈、保存相册、发布商品/动态、下载与客服沟通等场景中使用',
  },
  RECORD_AUDIO: {
    title: 'CorvalenApp对麦克风权限申请说明',
    text: '便于您使用该功能进行录音、语音通话、发布语音、与客服语音沟通等场景中使用',
  },
  CALL_PHONE: {
    title: 'CorvalenApp对拨打/管理电话权限申请说明',
    text: '便于您使用该功能联系买家、骑手或者客服、业务经理与联系等场景下使用',
  },
  READ_EXTERNAL_STORAGE: {
    title: 'CorvalenApp对文件访问权限申请说明',
    text: '便于您使用该功能更换头像、发布服务内容等其他需要您主动上传文件等功能的使用',
  },
}

const DENIED = 2
const AUTHORISED = 3

/** iOS: whether the readings count the key as granted. */
export function iosGranted(key: string, a: IosAuthorisation): boolean {
  switch (key) {
    case 'ACCESS_FINE_LOCATION':
      // Looser than the cases below: with location services on, a reading of 0 or 1 passes here,
      // though the camera needs exactly 3.
      return a.locationServicesEnabled && a.location !== DENIED
    case 'WRITE_EXTERNAL_STORAGE':
    case 'READ_EXTERNAL_STORAGE':
      return a.photoLibrary === AUTHORISED
    case 'CAMERA':
      return a.camera === AUTHORISED
    case 'CALL_PHONE':
      return a.contacts === AUTHORISED
    case 'RECORD_AUDIO':
      return a.microphone !== 'deny' && a.microphone !== 'undt'
    // A key without a case lands here and counts as not granted, with no compile error.
    default:
      return false
  }
}
