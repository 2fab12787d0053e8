/**
 * Each member's real MT4 account. The first ask opens it through the middleware's manager API with a
 * fresh random password; every later ask, and every ask made while it is being opened, in this process or
 * in any other, gets that same account: the opening holds the member's lock, and whoever gets it next
 * finds the account linked. The password is stored sealed and is in clear only in what `of` hands back.
 */
import { randomInt } from 'node:crypto';
import type { ManagerAccount } from '../../../protocol/managerApi';
import type { Member } from '../db/members';
import type { MemberCache } from '../db/memberCache';
import type { MemberMt4Link, MemberMt4Store } from '../db/memberMt4';
import { RefusalError } from '../http/router';
import type { ManagerClient } from '../manager/managerClient';
import type { Sealer } from '../auth/sealing';
import type { KeyedLocks } from '../db/engine/locks';
import type { Logger } from '../../logger';

export interface Mt4Credentials {
  login: number;
  password: string;
}

export interface Mt4Accounts {
  /** The member's account, opened on the first call. */
  of(member: Member): Promise<Mt4Credentials>;
}

export const MT4_TEXTS = {
  unavailable: '交易账户暂时无法开通，请稍后再试',
  unreadable: '交易账户信息无法读取，请联系客服',
} as const;

const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz';
const DIGITS = '23456789';
const PASSWORD_LENGTH = 12;

/** 12 characters with letters and digits both in them (as MT4 servers ask), from the CSPRNG. */
export function newMt4Password(): string {
  const pick = (set: string) => set.charAt(randomInt(set.length));
  const chars = Array.from({ length: PASSWORD_LENGTH }, () => pick(LETTERS + DIGITS));
  // One place each for a digit and a letter, the rest at random.
  const digitAt = randomInt(PASSWORD_LENGTH);
  chars[digitAt] = pick(DIGITS);
  chars[(digitAt + 1 + randomInt(PASSWORD_LENGTH - 1)) % PASSWORD_LENGTH] = pick(LETTERS);
  return chars.join('');
}

/**
 * The account's figures as the trading server has them now; undefined, with a warning logged, when it
 * cannot be read.
 */
export async function readMt4Account(
  manager: ManagerClient,
  log: Logger,
  login: number,
): Promise<ManagerAccount | undefined> {
  try {
    return await manager.getAccount(login);
  } catch (error) {
    log.warn({ err: error, login }, 'the MT4 account could not be read');
    return undefined;
  }
}

// Bound to the member and the account, so a sealed password moved to another row does not open.
const sealContext = (memberId: number, login: number) => `member_mt4:${memberId}:${login}`;

export interface Mt4AccountsDeps {
  store: MemberMt4Store;
  manager: ManagerClient;
  sealer: Sealer;
  /** Serialise each member's opening across every process of the server. */
  locks: KeyedLocks;
  log: Logger;
  /**
   * The accounts lately read, so that every visit of the me tab does not unseal the password again; the
   * key that seals it is in this process's memory anyway.
   */
  kept: MemberCache<Mt4Credentials>;
}

export function createMt4Accounts({
  store,
  manager,
  sealer,
  locks,
  log,
  kept,
}: Mt4AccountsDeps): Mt4Accounts {
  const opening = new Map<number, Promise<Mt4Credentials>>();

  function unsealed(memberId: number, link: MemberMt4Link): Mt4Credentials {
    const password = sealer.open(link.password_sealed, sealContext(memberId, link.mt4_login));
    if (password === undefined) {
      log.error(
        { uid: memberId },
        'a sealed MT4 password does not open: has the key in the data folder changed?',
      );
      throw new RefusalError(500, MT4_TEXTS.unreadable);
    }
    const credentials = { login: link.mt4_login, password };
    kept.set(memberId, credentials);
    return credentials;
  }

  async function open(member: Member): Promise<Mt4Credentials> {
    const password = newMt4Password();
    let login: number;
    try {
      ({ login } = await manager.openAccount({ name: member.phone, password }));
    } catch (error) {
      // The manager client's errors never carry the request, so the password stays out of this line.
      log.warn({ err: error, uid: member.id }, 'the MT4 account could not be opened');
      throw new RefusalError(503, MT4_TEXTS.unavailable);
    }
    const password_sealed = sealer.seal(password, sealContext(member.id, login));
    if (await store.link(member.id, { mt4_login: login, password_sealed })) return { login, password };
    // Linked by a process that took no lock (a server of an earlier version beside this one): that one
    // is the member's, and the account opened here stays empty, for an operator to close.
    const linked = await store.of(member.id);
    if (!linked) throw new Error(`member ${member.id} has no MT4 account after linking one`);
    log.error(
      { uid: member.id, login },
      'an MT4 account was opened for a member who had one: it stays empty',
    );
    return unsealed(member.id, linked);
  }

  /** The linked account, or one opened now; the lock lets one process at a time find none and open one. */
  const linkedOrOpened = (member: Member) =>
    locks.hold('member mt4 account', member.id, async () => {
      const linked = await store.of(member.id);
      return linked ? unsealed(member.id, linked) : open(member);
    });

  return {
    async of(member) {
      const known = kept.get(member.id);
      if (known) return known;
      let pending = opening.get(member.id);
      if (!pending) {
        // Asks made while one is reading or opening the account share it.
        pending = (async () => {
          // Read first without the lock: once opened, asks need not wait for one another.
          const linked = await store.of(member.id);
          return linked ? unsealed(member.id, linked) : linkedOrOpened(member);
        })().finally(() => opening.delete(member.id));
        opening.set(member.id, pending);
      }
      return pending;
    },
  };
}
