// The one local account of the app (box "account"): a guest profile made on first need, signed in
// by an SMS code through the backend, signed out on request, plus the last known points balance.
// One instance for the process; screens reach it through `AccountRepository.instance`.
//
//   const account = AccountRepository.instance;
//   account.configCenter = config; account.bffClient = bff; await account.init();
//   await account.sendSmsCode('13800000000'); await account.loginWithSms('13800000000', '1234', '');
//
// Stored form: "profile" = a map {"uid", "type" ("guest" | "local"), "isLoggedIn", "nickname"
// (null when none), "loginMethods"}; "sync_enabled" (bool, written by nothing in the app);
// "pending_invite_code" (trimmed text). The balance is never stored. Neither the phone number nor
// the code is ever traced.
import { trace } from '../../../app/startup_trace';
import { BffError } from '../../../cloud/bff_error';
import type { BffClient } from '../../../cloud/bff_client';
import { objectField } from '../../../cloud/json_fields';
import type { ConfigCenter } from '../../../core/config/config_center';
import type { JsonObject } from '../../../core/config/json_value';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { localBoxStore, type BoxStore, type BoxValue } from '../../../core/storage/box_store';
import { pointsViewBalance } from '../../../core/util/points_format';
import { sha256Hex } from '../../../core/util/sha256_hex';
import { kindOf, optionalField, ReopeningBox, textField, type StoredMap } from './stored_map';

export type AccountType = 'guest' | 'local';

export const accountBox = 'account';
const profileKey = 'profile';
const syncEnabledKey = 'sync_enabled';
const pendingInviteKey = 'pending_invite_code';
const suffixAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

export interface AccountProfileFields {
  uid: string;
  type: AccountType;
  isLoggedIn: boolean;
  nickname: string | null;
  loginMethods: readonly string[];
}

export class AccountProfile implements AccountProfileFields {
  readonly uid: string;
  readonly type: AccountType;
  readonly isLoggedIn: boolean;
  /** The masked phone number of the last sign-in. */
  readonly nickname: string | null;
  readonly loginMethods: readonly string[];

  constructor(fields: AccountProfileFields) {
    this.uid = fields.uid;
    this.type = fields.type;
    this.isLoggedIn = fields.isLoggedIn;
    this.nickname = fields.nickname;
    this.loginMethods = Object.freeze([...fields.loginMethods]);
    Object.freeze(this);
  }

  toJson(): Map<string, BoxValue> {
    return new Map<string, BoxValue>([
      ['uid', this.uid],
      ['type', this.type],
      ['isLoggedIn', this.isLoggedIn],
      ['nickname', this.nickname],
      ['loginMethods', [...this.loginMethods]],
    ]);
  }

  /** Only "guest" is a guest (an absent type means local); a missing uid fails with a TypeError. */
  static fromJson(map: StoredMap): AccountProfile {
    const methods = map.get('loginMethods');
    if (methods !== undefined && methods !== null && !Array.isArray(methods)) {
      throw new TypeError(`AccountProfile "loginMethods" must be a list, found ${kindOf(methods)}`);
    }
    return new AccountProfile({
      uid: textField(map, 'AccountProfile', 'uid'),
      type: optionalField(map, 'AccountProfile', 'type', 'string') === 'guest' ? 'guest' : 'local',
      isLoggedIn: optionalField(map, 'AccountProfile', 'isLoggedIn', 'boolean') ?? false,
      nickname: optionalField(map, 'AccountProfile', 'nickname', 'string'),
      loginMethods: (methods ?? []).map((m) => (typeof m === 'string' ? m : String(m))),
    });
  }

  copyWith(change: { isLoggedIn: boolean; type?: AccountType; nickname?: string | null; clearNickname?: boolean }): AccountProfile {
    return new AccountProfile({
      uid: this.uid,
      type: change.type ?? this.type,
      isLoggedIn: change.isLoggedIn,
      nickname: change.clearNickname ? null : (change.nickname ?? this.nickname),
      loginMethods: this.loginMethods,
    });
  }
}

/** The reply's "data" object when it has one, else the reply itself. */
function dataOrSelf(reply: JsonObject): JsonObject {
  return objectField(reply, 'data') ?? reply;
}

export class AccountRepository extends ChangeNotifier {
  static readonly instance = new AccountRepository();

  configCenter: ConfigCenter | null = null;
  bffClient: BffClient | null = null;
  private _profile: AccountProfile | null = null;
  private _pointsBalance: number | null = null;
  private syncTimer: ReturnType<typeof setInterval> | null = null;
  private loggingOut = false;
  private readonly handle: ReopeningBox;

  constructor(
    boxes: () => BoxStore = localBoxStore,
    private readonly random: () => number = Math.random,
  ) {
    super();
    this.handle = new ReopeningBox(accountBox, boxes, () => this.dropState());
  }

  get profile(): AccountProfile | null {
    this.handle.dropIfClosed();
    return this._profile;
  }

  // The box was closed and deleted under us (the privacy centre's erase): the profile and the
  // sync flag it held go with it. Screens hear of it after the drop, never inside a render.
  private dropState(): void {
    const had = this._profile !== null;
    this._profile = null;
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    if (had) queueMicrotask(() => this.notifyListeners());
  }

  /**
   * Names the signed-in account across new tokens: a SHA-256 (hex) of the masked phone of the
   * sign-in, the only account id the sign-in reply carries. Null when signed out or when the
   * reply gave no masked phone. Two accounts whose masked numbers are equal count as one.
   */
  async accountKey(): Promise<string | null> {
    const profile = this.profile;
    if (profile === null || !profile.isLoggedIn || profile.nickname === null || profile.nickname === '') return null;
    return sha256Hex(profile.nickname);
  }

  /**
   * The backend refused the sign-in that `token` stood for ("login_required"): signs out locally,
   * as `logout` does, once, and only while that token is still the current one.
   */
  signInRefused(token: string): void {
    const bff = this.bffClient;
    // A logout under way ends this sign-in already (its own request may be the refused one).
    if (bff === null || this.loggingOut || !bff.isLoggedIn || bff.token !== token) return;
    void trace('ACCOUNT: the backend refused the sign-in; signed out');
    void this.logout({ atBackend: false });
  }

  /** Whole points, or null while unknown. */
  get pointsBalance(): number | null {
    return this._pointsBalance;
  }

  async init(): Promise<void> {
    const box = await this.handle.ensure();
    const stored = box.get(profileKey);
    if (stored instanceof Map) {
      try {
        this._profile = AccountProfile.fromJson(new Map(stored));
      } catch (error) {
        // A damaged profile must not stop the launch; the next change writes a sound one.
        void trace(`ACCOUNT: stored profile unreadable: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // A profile signed in without a token (the store lost it) would say signed in while every
    // request asks for a sign-in: it is signed out, as the backend would have it.
    const profile = this._profile;
    if (profile !== null && profile.isLoggedIn && this.bffClient !== null && !this.bffClient.isLoggedIn) {
      this._profile = profile.copyWith({ isLoggedIn: false, clearNickname: true });
      await this.persist();
    }
    if (box.get(syncEnabledKey) === true) this.startSync();
    this.notifyListeners();
  }

  // What the backend's sync is for is not settled; its tick only notifies.
  private startSync(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    const config = this.configCenter;
    if (config === null) return;
    const periodMs = config.getTyped('int', 'account.sync_interval_ms');
    this.syncTimer = setInterval(() => this.notifyListeners(), Math.min(Math.max(periodMs, 1), 2 ** 31 - 1));
  }

  async ensureGuest(): Promise<AccountProfile> {
    const current = this.profile;
    if (current !== null) return current;
    const config = this.configCenter;
    const prefix = config ? config.getTyped('string', 'account.guest_uid_prefix') : 'guest';
    const methods = config ? config.getTyped('list', 'account.login_methods').map((m) => (typeof m === 'string' ? m : String(m))) : [];
    const deviceId = this.bffClient?.deviceId ?? '';
    const suffix = deviceId !== '' ? deviceId.slice(0, 8) : this.randomSuffix();
    this._profile = new AccountProfile({ uid: `${prefix}-${suffix}`, type: 'guest', isLoggedIn: false, nickname: null, loginMethods: methods });
    await this.persist();
    this.notifyListeners();
    return this._profile;
  }

  private randomSuffix(): string {
    let out = '';
    for (let i = 0; i < 8; i++) out += suffixAlphabet[Math.floor(this.random() * suffixAlphabet.length)] ?? 'a';
    return out;
  }

  private requireBff(): BffClient {
    if (this.bffClient === null) throw new BffError(500, 'bff_not_attached', '');
    return this.bffClient;
  }

  /** The phone goes as given; a refusal is the backend's BffError. */
  async sendSmsCode(phone: string): Promise<void> {
    await this.requireBff().postJson('/api/auth/sms/send', { phone });
  }

  async loginWithSms(phone: string, code: string, inviteCode: string): Promise<AccountProfile> {
    const bff = this.requireBff();
    const invite = inviteCode.trim();
    const reply = dataOrSelf(await bff.postJson('/api/auth/sms/verify', invite === '' ? { phone, code } : { phone, code, invite_code: invite }));
    const token = reply.get('token');
    if (token !== undefined && token !== null && typeof token !== 'string') throw new TypeError(`member "token": expected string`);
    if (typeof token !== 'string' || token === '') throw new BffError(500, 'auth_no_token', '');
    const masked = reply.get('phone_masked');
    if (masked !== undefined && masked !== null && typeof masked !== 'string') throw new TypeError(`member "phone_masked": expected string`);
    await bff.setToken(token);
    const points = objectField(reply, 'points');
    if (points !== null) this._pointsBalance = pointsViewBalance(points) ?? this._pointsBalance;
    const nickname = typeof masked === 'string' ? masked : null;
    const base = this.profile ?? new AccountProfile({ uid: nickname ?? 'user', type: 'local', isLoggedIn: false, nickname: null, loginMethods: [] });
    this._profile = base.copyWith({ isLoggedIn: true, type: 'local', nickname: nickname ?? undefined });
    await this.persist();
    this.notifyListeners();
    await this.refreshQuota();
    return this._profile;
  }

  /** Never fails: when either request fails, nothing changes. */
  async refreshQuota(): Promise<void> {
    const bff = this.bffClient;
    if (bff === null || !bff.isLoggedIn) return;
    let quota: JsonObject;
    let points: JsonObject;
    try {
      [quota, points] = await Promise.all([bff.getJson('/api/quota/me'), bff.getJson('/api/points/me')]);
    } catch {
      return;
    }
    let balance = this._pointsBalance;
    balance = pointsViewBalance(objectField(dataOrSelf(quota), 'points') ?? new Map()) ?? balance;
    const data = objectField(points, 'data');
    balance = pointsViewBalance(data !== null && data.size > 0 ? data : points) ?? balance;
    this._pointsBalance = balance;
    this.notifyListeners();
  }

  /**
   * Signs out at the backend (failures ignored) and locally. The balance of the account that
   * signed out is cleared too, so the next account never shows it. A sign-in the backend has
   * refused is not sent to it again (`atBackend` false); its token goes at once.
   */
  async logout(options: { atBackend?: boolean } = {}): Promise<void> {
    const bff = this.bffClient;
    if (bff !== null && bff.isLoggedIn) {
      if (options.atBackend !== false) {
        this.loggingOut = true;
        try {
          await bff.postJson('/api/auth/logout', {});
        } catch {
          // signing out locally never waits on the backend
        } finally {
          this.loggingOut = false;
        }
      }
      await bff.setToken(null);
    }
    this._pointsBalance = null;
    const current = this.profile;
    if (current !== null) {
      this._profile = current.copyWith({ isLoggedIn: false, clearNickname: true });
      await this.persist();
      this.notifyListeners();
    }
  }

  async savePendingInviteCode(code: string): Promise<void> {
    await (await this.handle.ensure()).put(pendingInviteKey, code.trim());
  }

  async loadPendingInviteCode(): Promise<string> {
    const stored = (await this.handle.ensure()).get(pendingInviteKey);
    return typeof stored === 'string' ? stored : '';
  }

  private async persist(): Promise<void> {
    // A box closed by an erase drops the profile first: nothing of it goes into the fresh box.
    this.handle.dropIfClosed();
    const profile = this._profile;
    if (profile === null) return;
    await (await this.handle.ensure()).put(profileKey, profile.toJson());
  }

  /** Stops the sync timer (tests; the process-wide instance keeps it). */
  override dispose(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    super.dispose();
  }
}
