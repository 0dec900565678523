import { describeFailure } from '@/config/failure';
import { Api } from '@/config/api';
import { LoadOvertaken, LoadSequence } from '@/config/load_sequence';
import { log } from '@/core/log';
import { Observable } from '@/core/observable';
import { Consumer } from '@/entity/consumer';
import type { ConvertResult } from '@/entity/convert_result';
import { UserStore } from '@/store/user_store';
import { LocalStorage } from '@/utils/local_storage';

/** The preference-store key of the kept conversions (with the keys of utils/local_storage.ts). */
export const RECENT_KEY = 'recentConversions';

/** How many conversions are kept. */
export const RECENT_LIMIT = 50;

/** One kept conversion: what the list shows of the goods, and the text to convert again. */
export interface RecentConversion {
  /** Which goods: the platform and the goods id of the answer (its title and picture without one). */
  key: string;
  /** The text that was converted: the goods link or share text. */
  text: string;
  title: string;
  pictUrl: string;
  zkFinalPrice: string;
  rebateAmount: string;
  userType: string;
  /** When it was converted, in milliseconds since the epoch. */
  convertedAt: number;
}

/** What the device keeps: the records and whose they are (the user's id). */
interface Kept {
  owner: string;
  records: RecentConversion[];
}

const TEXT_FIELDS = ['key', 'text', 'title', 'pictUrl', 'zkFinalPrice', 'rebateAmount', 'userType'] as const;

/** The platform's name in the list. */
export function platformName(userType: string): string {
  if (userType === '20') return '京东';
  if (userType === '30') return '拼多多';
  return '淘宝';
}

/** The goods a conversion answered with: their platform and id, or title and picture without an id. */
export function goodsKey(result: ConvertResult, goodsId: string): string {
  const platform = platformName(result.userType);
  return goodsId === '' ? `${platform}\n${result.title}\n${result.pictUrl}` : `${platform}\n${goodsId}`;
}

function isRecord(value: unknown): value is RecentConversion {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return TEXT_FIELDS.every((name) => typeof fields[name] === 'string') && Number.isFinite(fields.convertedAt);
}

/** The kept records as stored; null for none, or for a value this build cannot read. */
function readKept(): Kept | null {
  const raw = LocalStorage.instance.getString(RECENT_KEY);
  if (raw === null) return null;
  try {
    const kept = JSON.parse(raw) as Partial<Kept> | null;
    if (typeof kept?.owner !== 'string' || !Array.isArray(kept.records)) return null;
    return { owner: kept.owner, records: kept.records.filter(isRecord).slice(0, RECENT_LIMIT) };
  } catch {
    return null;
  }
}

/** `records` with `record` on top: the goods once, at most RECENT_LIMIT. */
function withRecord(records: readonly RecentConversion[], record: RecentConversion): RecentConversion[] {
  return [record, ...records.filter((kept) => kept.key !== record.key)].slice(0, RECENT_LIMIT);
}

/**
 * Where the list learns who is signed in: the home tab's controller, which loads the user at
 * every start, sign-in and sign-out.
 */
export interface UserSource {
  /** The user as last loaded; id 0 while none is known. */
  readonly currentUser: Observable<Consumer>;
}

/**
 * The signed-in user's recent conversions, kept on the device only (the preference store) and
 * never sent anywhere. They belong to the user whose id a load of the current user has told in
 * this sign-in: every load of the home tab's user that is handed on belongs to the sign-in of
 * now (older answers are dropped), and every sign-in and sign-out makes the user unknown again.
 * While no user is known (at a start, after a sign-in or sign-out) the list is empty, and
 * conversions made meanwhile wait in memory; when another user than their owner is known, the kept
 * records of that owner leave the device. Signing out removes them with the token.
 */
export class RecentConversions {
  private static _instance: RecentConversions | null = null;

  /** The records of the user known now, newest first; empty while none is known. */
  readonly records = new Observable<RecentConversion[]>([]);
  /** The id of the user known now, as text; null while none is. */
  private _owner: string | null = null;
  /** The sign-in in which that user became known. */
  private _ownerSignIn = 0;
  /** Conversions made while no user is known, oldest first, with the sign-in each was sent in. */
  private _waiting: { record: RecentConversion; signIn: number | undefined }[] = [];
  /** The list's own loads of the user. */
  private readonly _userLoads = new LoadSequence();

  private constructor(home: UserSource) {
    UserStore.to.isLogin.listen(() => this._userChanged(0n));
    home.currentUser.listen((user) => this._userChanged(user.id));
    // A user loaded before the list was made may belong to a sign-in that has ended since: the list
    // asks for the user itself (quietly; a failure leaves the user unknown).
    if (home.currentUser.peek().id !== 0n) void this._loadUser();
  }

  /** The process's one list, made on first use (after the store has been opened at start). */
  static follow(home: UserSource): RecentConversions {
    return (RecentConversions._instance ??= new RecentConversions(home));
  }

  /** Forgets the list of the process (tests only, to simulate a new process). */
  static resetForTests(): void {
    RecentConversions._instance = null;
  }

  /**
   * Removes every kept record from the device, and from the list; completes with whether the
   * platform persisted the removal. Signing out calls it with the token's removal.
   */
  static forget(): Promise<boolean> {
    const list = RecentConversions._instance;
    if (list) {
      list._waiting = [];
      list.records.value = [];
    }
    return LocalStorage.instance.remove(RECENT_KEY);
  }

  /**
   * Keeps a successful conversion of `text` on top: `goodsId` is the answer's goods id ("" for
   * none), `signIn` the sign-in its request was sent in.
   */
  add(text: string, result: ConvertResult, goodsId: string, signIn: number | undefined, convertedAt: number = Date.now()): void {
    const record: RecentConversion = {
      key: goodsKey(result, goodsId),
      text,
      title: result.title,
      pictUrl: result.pictUrl,
      zkFinalPrice: result.zkFinalPrice,
      rebateAmount: result.rebateAmount,
      userType: result.userType,
      convertedAt,
    };
    // Sent in another sign-in than the known user's (one that changed the token, not the flag).
    if (this._owner !== null && signIn !== this._ownerSignIn) this._userChanged(0n);
    if (this._owner === null) this._waiting.push({ record, signIn });
    else this._keep(withRecord(this.records.peek(), record));
  }

  /** Removes the record of the goods `key`. */
  remove(key: string): void {
    const records = this.records.peek();
    const left = records.filter((record) => record.key !== key);
    if (left.length !== records.length) this._keep(left);
  }

  /** Removes every record. */
  clear(): void {
    this._keep([]);
  }

  private async _loadUser(): Promise<void> {
    let id: bigint;
    try {
      id = Consumer.fromJson((await this._userLoads.load(() => Api.instance.getCurrent())).data ?? {}).id;
    } catch (error) {
      if (!(error instanceof LoadOvertaken)) log(`recent conversions: the user is not known: ${describeFailure(error)}`);
      return;
    }
    this._userChanged(id);
  }

  /** A user's id is known (0: the sign-in changed, and no user is known). */
  private _userChanged(id: bigint): void {
    if (id === 0n) {
      // The sign-in changed: what waits belongs to the one that ended.
      this._owner = null;
      this._waiting = [];
      this.records.value = [];
      return;
    }
    const owner = String(id);
    const signIn = UserStore.to.signIn;
    this._owner = owner;
    this._ownerSignIn = signIn;
    const kept = readKept();
    let records = kept?.owner === owner ? kept.records : [];
    // What waits joins the list if it was sent in this sign-in (the user's id is known from it).
    const joining = this._waiting.filter((waiting) => waiting.signIn === signIn);
    this._waiting = [];
    const changed = joining.length > 0 || (kept !== null && kept.owner !== owner);
    for (const { record } of joining) records = withRecord(records, record);
    if (changed) this._keep(records);
    else this.records.value = records;
  }

  /** Shows `records` and stores them as the known user's (removes the key when there are none). */
  private _keep(records: RecentConversion[]): void {
    this.records.value = records;
    const storage = LocalStorage.instance;
    const written =
      records.length === 0
        ? storage.remove(RECENT_KEY)
        : storage.setString(RECENT_KEY, JSON.stringify({ owner: this._owner, records }));
    void written.then((ok) => {
      if (!ok) log('recent conversions: not stored');
    });
  }
}
