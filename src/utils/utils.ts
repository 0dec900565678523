import { platform } from '@/platform';
import type { WechatBridge, WechatLaunchMiniProgramOptions, WechatRegisterOptions } from '@/platform';
import { Prefs, StorageKeys } from './local_storage';
import { showToast } from './toast_store';

function pad(value: number, width = 2): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

/**
 * What the time formats give for an instant that a date cannot hold (beyond 8.64e15 ms either side
 * of 1970, though the records accept times up to 2^53 - 1): no clock time can be told for it.
 */
export const UNKNOWN_TIME = '--';

/** The instant as a local date; null when a date cannot hold it. */
function localDate(ms: number | bigint): Date | null {
  const date = new Date(typeof ms === 'bigint' ? Number(ms) : ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function datePart(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A random version-4 UUID in its lower-case 8-4-4-4-12 form. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Pages served over plain http from a LAN address are not a secure context and lack randomUUID.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Indices 6 and 8 of the 16 bytes: the version and the variant.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The process's one WeChat bridge object: every call goes to the device's WeChat service. */
class WechatClient implements WechatBridge {
  register(options: WechatRegisterOptions): Promise<boolean> {
    return platform().wechat.register(options);
  }

  launchMiniProgram(options: WechatLaunchMiniProgramOptions): Promise<boolean> {
    return platform().wechat.launchMiniProgram(options);
  }
}

export class Utils {
  private static _wechat: WechatClient | null = null;

  private constructor() {}

  /** The single WeChat bridge of the process, made on first access. */
  static get wechat(): WechatBridge {
    return (Utils._wechat ??= new WechatClient());
  }

  /** Shows `text` for two seconds and returns at once; "" shows nothing. */
  static toast(text: string): void {
    showToast(text);
  }

  /** Milliseconds since the epoch as local "yyyy-MM-dd HH:mm:ss"; "--" for an instant a date cannot hold. */
  static timeFormat(ms: number | bigint): string {
    const date = localDate(ms);
    if (date === null) return UNKNOWN_TIME;
    return `${datePart(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  }

  /** Milliseconds since the epoch as local "yyyy-MM-dd HH:mm"; "--" for an instant a date cannot hold. */
  static timeFormat2(ms: number | bigint): string {
    const date = localDate(ms);
    if (date === null) return UNKNOWN_TIME;
    return `${datePart(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }

  /**
   * The device identifier: the UUID stored under "androidIdKey", or a new one stored there (waited
   * for) when the key is missing or holds the empty text.
   */
  static async getAndroidId(): Promise<string> {
    const prefs = await Prefs.getInstance();
    const stored = prefs.getString(StorageKeys.androidIdKey) ?? '';
    if (stored !== '') return stored;
    const id = randomUuid();
    await prefs.setString(StorageKeys.androidIdKey, id);
    return id;
  }
}
