/**
 * The schemes the client may hand to the system: web links and the apps of the shops, payment
 * services and WeChat that links from the backend open (goods links, activity tiles, the Taobao
 * authorisation, the update download). Build configuration: the launcher's allow-list is this list,
 * and the Android manifest's <queries> must name each of them (and nothing else), or "can open"
 * never sees the app on Android 11 and later; `npm run check:release` fails when the two disagree.
 *
 * Names in lower case, as `URL` gives them. A script, data, file, content, intent, blob or about
 * scheme is refused whatever this list says.
 */
export const APP_SCHEMES: readonly string[] = [
  'http',
  'https',
  // Taobao and Tmall
  'taobao',
  'tbopen',
  'tmall',
  // JD
  'openapp.jdmobile',
  // Pinduoduo
  'pinduoduo',
  // WeChat
  'weixin',
  // Alipay
  'alipays',
  // Ele.me
  'eleme',
  // Meituan
  'imeituan',
];
