import type { AdvisorRecord, RootState, UserRecord } from '../state';
import type { UserFactory } from './userFactory';
import type { AuthFactory } from './authFactory';
import type { LoaderService } from './loader';
import { attempt, type Report } from './diagnostics';

/**
 * This relative path fails the http test in `getUserAvatar`, so a record that already holds it
 * gets it back unsigned.
 */
export const DEFAULT_AVATAR = 'img/defaultpeople.png';

/** The maps whose groups are published as lists. */
type MapName = 'mypatient' | 'mydoctor' | 'myfriend' | 'myparent' | 'mychild';

// `undefined`: the entry gets no label at all.
const LABELS: Record<string, string | undefined> = {
  mypatient: '我的患者',
  myparent: '',
  mychild: '',
  mydoctor: '健康顾问',
};

export interface Relations {
  /** Loads every list from the signed-in user's record; never fails. */
  getRelations(): Promise<void>;
  getUserAvatar(record: unknown): Promise<string>;
  trueparents(): UserRecord[];
  /** The sign-in rule for the user whose data the review screens show. */
  chooseSelectUser(): void;
  /** What a "rela" notice sets off: the own record again, then the lists and the selected user. */
  refreshOnRelationNotice(): Promise<void>;
  /**
   * Asks the server for the signed-in user's own record and makes it the
   * stored and shown one; false when no record came (offline, refused).
   */
  refreshOwnRecord(): Promise<boolean>;
}

export interface RelationsDeps {
  state: RootState;
  userFactory: Pick<UserFactory, 'readUserInfo' | 'searchDoctor'>;
  auth: Pick<AuthFactory, 'getUser' | 'setUser'>;
  loader: Pick<LoaderService, 'toggleLoadingWithMessage'>;
  /** Signs an object address of the media bucket; '' when it cannot. */
  downloadMediafile(url: string): Promise<string>;
  /** Puts avatar and labels on the signed-in user record. */
  setUserStatus(): unknown;
  report: Report;
}

/**
 * Arrays are excluded because `typeof` calls them objects too, and their indexes would otherwise
 * pass for relation ids.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createRelations(deps: RelationsDeps): Relations {
  const { state } = deps;
  // Only the newest load may publish; an older one stops at its next item
  // and completes together with the newest.
  let generation = 0;
  let latest: Promise<void> = Promise.resolve();

  async function getUserAvatar(record: unknown): Promise<string> {
    if (!isRecord(record)) return DEFAULT_AVATAR;
    const hasPictures = record.ossurls !== undefined && record.ossurls !== null;
    const address = hasPictures ? (isRecord(record.ossurls) ? record.ossurls.touxiang : undefined) : record.ossurl;
    if (typeof address !== 'string' || !address.startsWith('http')) return DEFAULT_AVATAR;
    try {
      const signed = await deps.downloadMediafile(address);
      return typeof signed === 'string' && signed !== '' ? signed : DEFAULT_AVATAR;
    } catch (e) {
      deps.report('relations.avatar', e);
      return DEFAULT_AVATAR;
    }
  }

  const request = <T>(work: () => Promise<T>) => attempt(work, deps.report, 'relations.request');

  async function loadAdvisor(id: string, relation: unknown): Promise<AdvisorRecord | null> {
    const r = await request(() => deps.userFactory.searchDoctor({ userid: id }));
    const cert: AdvisorRecord | undefined = r?.ok ? r.body.data[0] : undefined;
    if (!cert) return null;
    cert.doctoravatar = await getUserAvatar(cert);
    cert.istrue = relation;
    cert.type = LABELS.mydoctor;
    return cert;
  }

  async function loadItem(map: string, id: string, relation: unknown): Promise<UserRecord | null> {
    const r = await request(() => deps.userFactory.readUserInfo(id));
    const user = r?.ok ? r.body.data : undefined;
    if (!user) return null;
    const avatar = await getUserAvatar(user);
    const label = LABELS[map];
    if (label !== undefined) user.type = label;
    user.avatar = avatar;
    user.istrue = relation;
    return user;
  }

  async function load(my: number): Promise<void> {
    deps.loader.toggleLoadingWithMessage('正在刷新个人信息...', 's');
    const own = state.theUser;
    state.mypatients = own ? [own] : [];
    state.mydoctors = [];
    state.myfriends = [];
    state.myparents = [];
    state.mychildren = [];
    // `chatperson` is left alone: a chat open during a reload keeps sending and receiving.

    const work: Array<[string, string, unknown]> = [];
    if (own) {
      for (const field of Object.keys(own)) {
        const m = own[field];
        if (!field.startsWith('my') || !isRecord(m)) continue;
        for (const id of Object.keys(m)) work.push([field, id, m[id]]);
      }
    }
    if (work.length === 0) return;

    const groups = new Map<string, UserRecord[]>();
    const advisors: AdvisorRecord[] = [];
    for (const [map, id, relation] of work) {
      if (my !== generation) return;
      if (map === 'mydoctor') {
        const cert = await loadAdvisor(id, relation);
        if (cert) advisors.push(cert);
        continue;
      }
      const entry = await loadItem(map, id, relation);
      if (!entry) continue;
      const g = groups.get(map);
      if (g) g.push(entry); else groups.set(map, [entry]);
    }
    if (my !== generation) return;
    const group = (m: Exclude<MapName, 'mydoctor'>) => groups.get(m) ?? [];
    state.mypatients = own ? [own, ...group('mypatient')] : group('mypatient');
    state.mydoctors = advisors;
    state.myfriends = group('myfriend');
    state.myparents = group('myparent');
    state.mychildren = group('mychild');
  }

  const self: Relations = {
    getRelations() {
      const my = ++generation;
      const done: Promise<void> = load(my).catch((e: unknown) => deps.report('relations.load', e)).then(() => (my === generation ? undefined : latest));
      latest = done;
      return done;
    },
    getUserAvatar,
    trueparents: () => state.myparents.filter((p) => p.istrue === true),
    chooseSelectUser() {
      const own = state.theUser;
      state.selectUser = (own?.role === 'child' ? self.trueparents().at(0) : state.mypatients.at(0)) ?? false;
    },
    async refreshOwnRecord() {
      const own = state.theUser;
      if (!own || own._id === '') return false;
      const r = await request(() => deps.userFactory.readUserInfo(own._id));
      const user = r?.ok ? r.body.data : undefined;
      // Another user's record (a sign-out and sign-in meanwhile) is not ours to show.
      if (!user || user._id !== own._id || state.theUser?._id !== own._id) return false;
      deps.auth.setUser(user);
      const stored = deps.auth.getUser();
      if (!stored) return false;
      state.theUser = stored;
      try {
        void Promise.resolve(deps.setUserStatus()).catch((e: unknown) => deps.report('relations.userStatus', e));
      } catch (e) { deps.report('relations.userStatus', e); }
      return true;
    },
    async refreshOnRelationNotice() {
      if (!(await self.refreshOwnRecord())) return;
      await self.getRelations();
      self.chooseSelectUser();
    },
  };
  return self;
}
