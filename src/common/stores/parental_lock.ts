// The parental lock (频道锁): a four-digit PIN kept as a salted hash, channels and groups
// locked from the panel, and the PIN asked before a locked channel plays or shows its
// programmes. An entered PIN opens that one channel until another channel is chosen;
// three wrong PINs in a row make PIN entry wait a minute (kept over a restart).
import { action, makeObservable, reaction } from 'mobx';
import { MAX_PREF_STRING_LENGTH } from '../../platform/host_api/wire';
import { LockSettings } from '../enums/lock_setting';
import type { Iptv, IptvGroup } from '../models/iptv';
import { LoggerUtil, type Logger } from '../utils/logger';
import { hashPin, isPin, verifyPin } from '../utils/pin_hash';
import type { IptvStoreBase, IptvLockGate } from './iptv';
import { IptvMarkIndex, markOf, parseMarks, type IptvMark } from './iptv_mark';
import { observableFields } from './observable_fields';

export const PIN_TRIES = 3;
export const PIN_WAIT_MS = 60_000;

/** What a PIN entry came to. */
export type PinCheck =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'wrong'; readonly triesLeft: number }
  | { readonly ok: false; readonly reason: 'wait'; readonly waitMs: number }
  | { readonly ok: false; readonly reason: 'none' | 'invalid' };

/** The text a failed PIN entry shows. */
export function pinCheckText(check: PinCheck): string {
  if (check.ok) return '';
  switch (check.reason) {
    case 'wrong':
      return `密码错误，还可尝试 ${check.triesLeft} 次`;
    case 'wait':
      return `密码错误次数过多，请 ${Math.ceil(check.waitMs / 1000)} 秒后再试`;
    case 'none':
      return '尚未设置频道锁密码';
    case 'invalid':
      return '密码须为四位数字';
  }
}

function parseNames(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

export class ParentalLockStoreBase implements IptvLockGate {
  /** The stored hash; "" while no PIN is set, and then nothing is locked. */
  pinHash: string;
  lockedMarks: readonly IptvMark[];
  lockedGroups: readonly string[];
  /** PIN entry waits until then (ms since the epoch). */
  retryAfter: number;
  /** The channel the PIN was entered for; it plays until another channel is chosen. */
  unlockedIptv: Iptv | null = null;
  /** The clock; tests give their own. */
  now: () => number = () => Date.now();
  private _wrong = 0;
  private _index: { readonly groups: readonly IptvGroup[]; readonly marks: readonly IptvMark[]; readonly locked: ReadonlySet<Iptv> } | null = null;
  private _loggerInstance: Logger | null = null;
  private readonly _stopWatching: () => void;

  constructor(readonly iptvStore: IptvStoreBase) {
    this.pinHash = LockSettings.pinHash;
    const { marks, problem } = parseMarks(LockSettings.lockedIptvList);
    if (problem !== null) this._logger.warning(`stored locked channels partly unreadable (${problem}); using ${marks.length}`);
    this.lockedMarks = marks;
    this.lockedGroups = parseNames(LockSettings.lockedGroupList);
    this.retryAfter = LockSettings.pinRetryAfter;
    // Leaving the opened channel locks it again.
    this._stopWatching = reaction(
      () => iptvStore.currentIptv,
      (iptv) => {
        if (this.unlockedIptv !== null && iptv !== this.unlockedIptv) this._setUnlocked(null);
      },
    );
  }

  private get _logger(): Logger {
    this._loggerInstance ??= LoggerUtil.create(['频道锁']);
    return this._loggerInstance;
  }

  dispose(): void {
    this._stopWatching();
  }

  get hasPin(): boolean {
    return this.pinHash !== '';
  }

  /** Built once per group list and lock list: asked outside any reaction, a computed value would be rebuilt each time. */
  private _lockedSet(): ReadonlySet<Iptv> {
    const groups = this.iptvStore.iptvGroupList;
    const marks = this.lockedMarks;
    if (this._index?.groups !== groups || this._index.marks !== marks) {
      const list = groups.flatMap((group) => group.list);
      this._index = { groups, marks, locked: new Set(new IptvMarkIndex(list).resolve(marks)) };
    }
    return this._index.locked;
  }

  isChannelLockSet(iptv: Iptv): boolean {
    return this._lockedSet().has(iptv);
  }

  isGroupLockSet(groupName: string): boolean {
    return this.lockedGroups.includes(groupName);
  }

  groupNameOf(iptv: Iptv): string | undefined {
    // By position, so a guide asking for thousands of channels pays nothing per channel.
    const group = this.iptvStore.iptvGroupList[iptv.groupIdx];
    return group?.list[iptv.idx] === iptv ? group.name : undefined;
  }

  /** Locked by the lists (the channel or its group), whatever PIN was entered; nothing is while no PIN is set. */
  isLockSet(iptv: Iptv): boolean {
    if (!this.hasPin) return false;
    if (this.isChannelLockSet(iptv)) return true;
    const group = this.groupNameOf(iptv);
    return group !== undefined && this.isGroupLockSet(group);
  }

  /** Whether the PIN must be entered before `iptv` plays or shows its programmes. */
  isLocked(iptv: Iptv): boolean {
    return iptv !== this.unlockedIptv && this.isLockSet(iptv);
  }

  /** How long PIN entry still waits, 0 when it does not. */
  waitMs(): number {
    return Math.max(0, this.retryAfter - this.now());
  }

  /** Checks a PIN; the third wrong one in a row starts the wait. */
  async checkPin(pin: string): Promise<PinCheck> {
    if (!this.hasPin) return { ok: false, reason: 'none' };
    const wait = this.waitMs();
    if (wait > 0) return { ok: false, reason: 'wait', waitMs: wait };
    if (await verifyPin(pin, this.pinHash)) {
      this._wrong = 0;
      return { ok: true };
    }
    this._wrong++;
    if (this._wrong < PIN_TRIES) return { ok: false, reason: 'wrong', triesLeft: PIN_TRIES - this._wrong };
    this._wrong = 0;
    this._setRetryAfter(this.now() + PIN_WAIT_MS);
    this._logger.warning(`连续 ${PIN_TRIES} 次密码错误，等待 ${PIN_WAIT_MS / 1000} 秒`);
    return { ok: false, reason: 'wait', waitMs: PIN_WAIT_MS };
  }

  /** Opens `iptv` with the PIN: it plays until another channel is chosen. */
  async unlock(iptv: Iptv, pin: string): Promise<PinCheck> {
    const check = await this.checkPin(pin);
    if (check.ok) this._setUnlocked(iptv);
    return check;
  }

  /** Sets the PIN; a PIN already set is changed only with it (`oldPin`). */
  async setPin(oldPin: string | null, newPin: string): Promise<PinCheck> {
    if (!isPin(newPin)) return { ok: false, reason: 'invalid' };
    if (this.hasPin) {
      const check = await this.checkPin(oldPin ?? '');
      if (!check.ok) return check;
    }
    const hash = await hashPin(newPin);
    this._setPinHash(hash);
    this._logger.debug('频道锁密码已设置');
    return { ok: true };
  }

  /** Locks the channel or takes its lock off; false when the stored list has no room left. */
  toggleChannelLock(iptv: Iptv): boolean {
    const index = new IptvMarkIndex(this.iptvStore.iptvGroupList.flatMap((group) => group.list));
    const rest = this.lockedMarks.filter((mark) => index.find(mark) !== iptv);
    const marks = rest.length < this.lockedMarks.length ? rest : [...this.lockedMarks, markOf(iptv)];
    const text = JSON.stringify(marks);
    if (text.length > MAX_PREF_STRING_LENGTH) return false;
    this.lockedMarks = marks;
    LockSettings.lockedIptvList = text;
    return true;
  }

  toggleGroupLock(groupName: string): boolean {
    const groups = this.isGroupLockSet(groupName) ? this.lockedGroups.filter((name) => name !== groupName) : [...this.lockedGroups, groupName];
    const text = JSON.stringify(groups);
    if (text.length > MAX_PREF_STRING_LENGTH) return false;
    this.lockedGroups = groups;
    LockSettings.lockedGroupList = text;
    return true;
  }

  _setUnlocked(iptv: Iptv | null): void {
    this.unlockedIptv = iptv;
  }

  _setPinHash(hash: string): void {
    this.pinHash = hash;
    LockSettings.pinHash = hash;
  }

  _setRetryAfter(time: number): void {
    this.retryAfter = time;
    LockSettings.pinRetryAfter = time;
  }
}

export class ParentalLockStore extends ParentalLockStoreBase {
  constructor(iptvStore: IptvStoreBase) {
    super(iptvStore);
    observableFields<ParentalLockStoreBase>(this, ['pinHash', 'lockedMarks', 'lockedGroups', 'retryAfter', 'unlockedIptv'], 'ParentalLockStoreBase');
    makeObservable<ParentalLockStoreBase, '_setUnlocked' | '_setPinHash' | '_setRetryAfter'>(
      this,
      { toggleChannelLock: action, toggleGroupLock: action, _setUnlocked: action, _setPinHash: action, _setRetryAfter: action },
      { name: 'ParentalLockStoreBase' },
    );
  }
}
