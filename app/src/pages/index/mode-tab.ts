/**
 * The mode tab's state and the work behind it: the mattress shown, its status from the back end
 * (while the link is down) or from the link's replies, the configuration and the care
 * programmes, the polls and the link step; the orders its controls give are in `mode-controls.ts`.
 * Timers and polls belong to one shown-timer set, so nothing starts while the tab is hidden.
 */
import { computed, reactive, ref, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { acceptBleData, deleteBle, initCurrentStatus, selectedController } from '@/link/link';
import { keepLink, linkName } from '@/link/keep-link';
import { useShownTimers } from '@/composables/shown-timers';
import { explainPermission } from '@/platform/permission';
import { storage } from '@/platform/storage';
import { testFact } from '@/platform/runtime/test-facts';
import { checkstatus, last, recordLast, userconfig } from '@/api/state';
import { mattress as mattressList } from '@/api/ownership';
import { refreshRedDot } from '@/services/unread';
import { careModes, editName, previewHomepage } from '@/api/screens';
import { inGroup, points as fixedPoints } from '@/utils/catalogue';
import { useSettingStore } from '@/store/modules/setting';
import type { MattressRecord } from '@/store/types';
import { permissionDue, programmeRunning, zonesFor, type Zone } from './rules';
import {
  dropFirstRequests,
  firstPicturePainted,
  firstStamp,
  keepFirstStamp,
  startFirstRequests,
  takeFirstLast,
  takeFirstStatus,
} from './first-requests';
import { addressPath } from '@/platform/nav';
import { useLinkStatus } from './link-status';
import { useModeControls } from './mode-controls';

export type Body = 'none' | 'match' | 'other';

/** Programme fields only the back end knows: the controller's reports say nothing of programmes. */
const PROGRAMME_FIELDS = ['modelId', 'leftTime', 'loopModelName', 'loopModelId', 'loopModelRunning'] as const;

const STATUS_POLL_MS = 5000;
const PICTURE_MS = 5000;
const MATTRESS_POLL_MS = 3000;
const STEPS_POLL_MS = 5000;

// Opened at this address (a start on the tab), the first requests need not wait for the render.
if (addressPath() === '/pages/index/index') startFirstRequests();

export function useModeTab(hooks: { checkProfile(): void }) {
  const { t, locale } = useI18n();
  const setting = useSettingStore();
  // Reached from another page, the tab sends them now, before its first render.
  startFirstRequests();

  const mattress = computed(() => setting.mattress);
  const status = computed(() => setting.currentStatus);
  const connect = computed(() => setting.connect);
  const config = computed(() => setting.config);

  const points = ref<Zone[]>(fixedPoints.map((z) => ({ ...z, ids: [...z.ids] })));
  const current = ref(3);
  const currentModel = ref(0);
  const form = reactive({ selectBed: 0, name: '' });
  const renaming = ref(false);
  const tmp = ref(firstStamp() ?? Date.now());
  const pressureSoreModeData = ref<{ id: number | string; name: string }[]>([]);
  const modelId = ref<number | string>('');
  const optionList = ref<{ name: string }[]>([]);
  const time = ref(0);
  const updating = ref(false);

  const body = computed<Body>(() => {
    const m = mattress.value;
    if (m.id === 0 && (m.connectionType ?? 0) === 0) return 'none';
    return m.productType === 'MATCH' ? 'match' : 'other';
  });
  const productType = computed(() => mattress.value.productType ?? '');
  const selectBed = computed(() => mattress.value.selectBed ?? 0);
  const isMed = computed(() => productType.value === 'MED');

  const ids = () => ({ bedId: mattress.value.id, selectBed: selectBed.value });
  const sideKey = () => `${mattress.value.id}|${selectBed.value}`;

  const linkStatus = useLinkStatus({
    connect,
    // Only the report of the controller of the side shown counts: right after a side switch the
    // link still selected is the other side's.
    lastReport: () => {
      void status.value; // re-read with every report
      const c = selectedController();
      return c.name !== undefined && c.name === linkName(mattress.value) ? c.snapshot?.time : undefined;
    },
    // What the mattress does now is the back end's to say, at once rather than at the next poll.
    onLost: () => void readStatus(),
  });

  /**
   * Whether someone lies on a side. The back end's answer says so; with the link up its answer is
   * not read, so the controller's last status report (kept by the link) says it instead.
   */
  function occupied(side: 0 | 1): boolean {
    if (connect.value || linkStatus.unknown.value) {
      void status.value; // re-evaluated with every status report
      const snap = selectedController().snapshot;
      return Boolean(side === 0 ? snap?.data.have_anyone_left : snap?.data.have_anyone_right);
    }
    return Boolean(side === 0 ? status.value.positionLeft : status.value.positionRight);
  }

  // ---------------------------------------------------------------- back end

  /** The status from the back end, only while the link is down (the link's replies keep it otherwise). */
  async function readStatus(): Promise<void> {
    if (mattress.value.id === 0 || !timers.shown) return;
    // With the link up a care bed still asks the back end, but only about its programme.
    const programmeOnly = connect.value && isMed.value;
    // Reports that stopped coming leave the back end to say what the mattress does.
    if (connect.value && !programmeOnly && !linkStatus.askBackEnd.value) return;
    const asked = mattress.value.id;
    const res = await (takeFirstStatus(sideKey()) ?? checkstatus(ids()));
    if (asked !== mattress.value.id) return;
    const d = res.data;
    if (!d) return;
    if (d.modelId !== undefined && d.modelId !== null && d.modelId !== '' && Number(d.modelId) !== 24) modelId.value = d.modelId;
    if (connect.value && linkStatus.askBackEnd.value) {
      setting.setCurrentStatus(d);
      linkStatus.answered(true);
      return;
    }
    if (connect.value) {
      // An answer that arrives after the link came up must not undo what the replies say.
      if (!isMed.value) return;
      const merged = { ...setting.currentStatus };
      for (const k of PROGRAMME_FIELDS) if (d[k] !== undefined) Object.assign(merged, { [k]: d[k] });
      merged.online = d.online;
      setting.setCurrentStatus(merged);
      return;
    }
    time.value = Number(d.updateCountDown ?? 0) || 0;
    updating.value = time.value > 0;
    setting.setCurrentStatus(d);
    linkStatus.answered(false);
  }

  async function readConfig(): Promise<void> {
    if (mattress.value.id === 0) return;
    // The first picture is drawn before the configuration is asked for: the answer only sets the
    // mode's name and the ring, and its handling would hold the picture's frame back.
    const painting = firstPicturePainted();
    if (painting) {
      await painting;
      if (!timers.shown || mattress.value.id === 0) return;
    }
    const p = ids();
    void userconfig(p).then((res) => {
      const d = res.data;
      if (!d) return;
      setting.setConfig({
        ...setting.config,
        enableConfig: d.enableConfig ?? setting.config.enableConfig,
        mode: d.mode ?? setting.config.mode,
      });
    });
    const res = await careModes(p);
    const list = Array.isArray(res.data) ? res.data.map((m) => ({ id: m.id, name: String(m.name ?? '') })) : [];
    pressureSoreModeData.value = list;
    // The picker names what runs; otherwise it keeps the user's last choice, the default first.
    // (This runs with every link step: resetting it to the default would rename a running programme.)
    const runningId = setting.currentStatus.modelId;
    if (programmeRunning(runningId) && runningId !== undefined && runningId !== null) modelId.value = runningId;
    else if (list[0] && !list.some((p) => String(p.id) === String(modelId.value))) modelId.value = list[0].id;
    testFact('mode/programmes');
  }

  async function fetchSteps(): Promise<void> {
    const res = await previewHomepage(ids());
    optionList.value = Array.isArray(res.data) ? res.data : [];
  }

  // ---------------------------------------------------------------- timers

  let stepsFor: string | undefined;

  function stopSteps() {
    timers.stop('steps');
    stepsFor = undefined;
  }

  /** The link step: connect or drop after 100 ms, and read the configuration at once. */
  function linkStep() {
    if (body.value === 'none') return;
    if (body.value === 'match') {
      // This body has no link; one left over from the mattress shown before would keep the
      // status from the back end away.
      if (connect.value) deleteBle();
      return;
    }
    timers.kickLink(() => void readConfig());
  }

  function startBed() {
    if (!timers.shown) return;
    timers.stop('status');
    timers.stop('picture');
    timers.stop('mattress');
    timers.stopLink();
    if (connect.value) {
      const snap = selectedController().snapshot;
      if (snap && snap.time > Math.floor(Date.now() / 1000) - 100) acceptBleData(snap);
    }
    timers.every('status', STATUS_POLL_MS, () => void readStatus(), true);
    timers.every('freshness', 1000, linkStatus.tick);
    // The picture asked for at the start is this side's: asking again would fetch and draw it twice.
    if (!keepFirstStamp(sideKey())) tmp.value = Date.now();
    timers.every('picture', PICTURE_MS, () => (tmp.value = Date.now()));
    if (body.value === 'other') timers.keepLink(() => void readConfig());
    else timers.every('link', 10000, linkStep, true);
  }

  const firstOf = (d: { list?: MattressRecord[] } | null | undefined): MattressRecord | undefined => d?.list?.[0];

  // The location explanation, while it is up: the body-data pop-up waits for it to be answered,
  // so a new user meets one question at a time, the explanation first.
  let explaining: Promise<void> = Promise.resolve();

  async function init(): Promise<void> {
    const res = await (takeFirstLast() ?? last());
    const m = res.data;
    if (m && typeof m === 'object' && m.id) {
      if (timers.shown && permissionDue(storage.get('indexPerReq'), Date.now())) {
        storage.set('indexPerReq', Date.now());
        explaining = new Promise<void>((r) => setTimeout(r, 100)).then(() => explainPermission('ACCESS_FINE_LOCATION'));
      }
      setting.setMattress(m);
      startBed();
      return;
    }
    const first = firstOf((await mattressList()).data);
    if (first) {
      setting.setMattress(first);
      startBed();
      return;
    }
    setting.setMattress(null);
    timers.every('mattress', MATTRESS_POLL_MS, () => {
      void mattressList().then((r) => {
        const f = firstOf(r.data);
        if (!f || !timers.has('mattress')) return;
        timers.stop('mattress');
        setting.setMattress(f);
        startBed();
      });
    });
  }

  /** The red dot of the profile tab; like the configuration, after the first picture. */
  async function readUnread(): Promise<void> {
    const painting = firstPicturePainted();
    if (painting) {
      await painting;
      if (!timers.shown) return;
    }
    await refreshRedDot();
  }

  // The tab stays mounted behind the others: what other screens change while it is hidden is
  // taken up when it shows again (it initialises then), not acted on behind the user's back.
  // Whether the tab is on screen: its picture follows the readings only then.
  const visible = ref(false);
  const timers = useShownTimers(
    () => {
      visible.value = true;
      const token = storage.get('token');
      if (typeof token === 'string' && token) {
        void init();
        void readUnread();
      } else {
        setting.setMattress(null);
      }
    },
    () => {
      visible.value = false;
      stopSteps();
      dropFirstRequests();
    },
    keepLink,
  );

  // ---------------------------------------------------------------- reactions

  /**
   * The mattress and side whose status the back end or the link has told since the tab first
   * showed it. Until then the record's `online` is only the store's initial value: the picture area
   * keeps its place for the heat map instead of showing "offline".
   */
  const toldFor = ref<string | undefined>();
  const statusKnown = computed(() => toldFor.value === sideKey());

  let seenId: number | undefined;
  // The zone wheel starts over only for another mattress, type or side: a fresh record of the same
  // one (after a rename, say) keeps the zone the user turned to.
  let zonesOf: string | undefined;
  let sideShown: string | undefined;
  watch(
    () => setting.mattress,
    (m) => {
      if (timers.shown && (seenId === undefined || seenId !== m.id)) {
        seenId = m.id;
        if (m.id !== 0) void explaining.then(() => hooks.checkProfile());
      }
      const side = `${m.id}|${m.selectBed ?? 0}`;
      // The status shown was the other side's: it is put aside until this side's is known.
      if (sideShown !== undefined && side !== sideShown && m.id !== 0 && timers.shown) {
        setting.setCurrentStatus(initCurrentStatus({ ...setting.currentStatus, online: setting.currentStatus.online }));
        linkStatus.sideChanged();
      }
      sideShown = side;
      const key = `${m.id}|${m.productType ?? ''}|${m.selectBed ?? 0}|${locale.value}`;
      if (key === zonesOf) return;
      zonesOf = key;
      const z = zonesFor(m.productType, m.selectBed ?? 0, t);
      points.value = z.points;
      current.value = z.current;
      currentModel.value = m.productType === 'MED' ? 1 : 0;
    },
  );

  watch(
    () => setting.currentStatus,
    (s, old) => {
      if (!timers.shown) return;
      const side = sideKey();
      const told = toldFor.value === side;
      toldFor.value = side;
      // The first word on a side is no change of `online`: the link step and the configuration
      // read ran when the tab showed, and a second round would ask for both again.
      if (told && (!old || s.online !== old.online)) linkStep();
      if (programmeRunning(s.modelId)) {
        if (s.modelId !== undefined && s.modelId !== null && String(modelId.value) !== String(s.modelId))
          modelId.value = s.modelId;
        // A report arrives every second while the link is up: restart the 5 s fetching only when
        // the programme changes, or the back end would be asked every second.
        const key = String(s.modelId);
        if (stepsFor !== key) {
          stopSteps();
          stepsFor = key;
          timers.every('steps', STEPS_POLL_MS, () => void fetchSteps(), true);
        }
      } else {
        stopSteps();
        optionList.value = [];
      }
    },
  );

  // ---------------------------------------------------------------- controls

  const controls = useModeControls({
    t,
    unknown: linkStatus.unknown,
    points,
    current,
    modelId,
    pressureSoreModeData,
    readStatus,
  });

  async function switchSide(side: 0 | 1) {
    linkStep();
    await recordLast({ selectBed: side, bedId: mattress.value.id });
    void init();
  }

  function rename(side: 0 | 1) {
    form.selectBed = side;
    form.name = (side === 1 ? mattress.value.rightName : mattress.value.leftName) ?? '';
    renaming.value = true;
  }

  async function saveName() {
    await editName({ bedId: mattress.value.id, selectBed: form.selectBed, name: form.name });
    void init();
    renaming.value = false;
  }

  return {
    t,
    visible,
    setting,
    mattress,
    status,
    connect,
    config,
    body,
    productType,
    selectBed,
    isMed,
    isLiteGroup: computed(() => inGroup(productType.value, 'lite')),
    points,
    current,
    currentModel,
    form,
    renaming,
    tmp,
    pressureSoreModeData,
    modelId,
    optionList,
    time,
    updating,
    occupied,
    linkStatus,
    statusKnown,
    init,
    ...controls,
    switchSide,
    rename,
    saveName,
  };
}
