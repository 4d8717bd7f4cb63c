// The shell's parts joined for the root component: the check-in, the update cycle, the jobs
// between runs (box refresh, schedule check, order refetch, recovery poll) and the command
// channel, started when the root component is mounted and ended with it. Called while the
// root component is set up, so every job's timer ends with the component's scope.
import { nextTick, onBeforeUnmount, onMounted, watch } from 'vue';
import { onPlayerRecovery, reportPlayerError } from '../api/recovery';
import { createCheckIn } from '../checkin/check-in';
import { useDeviceInfo } from '../checkin/device-facts';
import { createDeviceCommands } from '../commands/device-commands';
import { commandTexts } from '../ru-texts';
import { readServerSettings } from '../settings/server-settings';
import { hasDisplayData } from './shell-state';
import { usePlayerState } from '../stores/player-state';
import type { ScreenStore } from '../stores/screen';
import { pruneBudgetRecords } from '../update/ad-orders';
import { createBoxRefresh } from '../update/box-refresh';
import { createOrderRefetch } from '../update/order-refetch';
import { createRecoveryPoll } from '../update/recovery-poll';
import { createScheduleCheck } from '../update/schedule-check';
import { createUpdateCycle } from '../update/update-cycle';
import { preloadBoxComponents } from './box-components';
import { notePageStarted } from './page-start';
import { waitForBridge } from './pointer-helpers';
import type { ShellServices } from './services';

export interface ShellWiringOptions {
  services: ShellServices;
  /** What the screens show besides the layout. */
  screen: ScreenStore;
  /** The host's request to open the service panel. */
  openPanel: () => void;
  /** The pointer's hiding, started in its place of the start-up and ended at unmount. */
  cursor: { start(): void; stop(): void };
}

export function useShellWiring({ services, screen, openPanel, cursor }: ShellWiringOptions) {
  const { settings, logger, clock, timers } = services;
  const server = readServerSettings(settings);
  const addresses = { baseURL: server.BASE_URL, s3Endpoint: server.S3_ENDPOINT, s3Bucket: server.S3_BUCKET };
  const playerState = usePlayerState();
  const mqtt = services.mqtt();

  const checkIn = createCheckIn({
    http: services.http,
    baseURL: server.BASE_URL,
    bridge: services.bridge,
    settings,
    facts: () => facts,
    playerState,
    setIssue: (reason, code) => cycle.setIssue(reason, code),
    hasDisplayData: () => hasDisplayData(cycle.state),
    observe: (observation) => {
      screen.serverObservation = observation;
    },
    report: reportPlayerError,
    clock,
    logger,
  });

  // The cycle owns the run state; the jobs between runs read it and change it through the
  // cycle's operations. The cycle reaches the jobs, created after it, through these names.
  const cycle = createUpdateCycle({
    screen,
    http: services.http,
    store: services.store,
    settings,
    server: addresses,
    bridge: services.bridge,
    playerState,
    sendPlayerInfo: checkIn.sendPlayerInfo,
    recovery: { start: () => recovery.start(), stop: () => recovery.stop() },
    restartTimers: () => {
      scheduleCheck.start();
      boxRefresh.restartTimers();
      orderRefetch.start();
    },
    commands: {
      subscribe: (displayId) => commands.subscribeDeviceCommands(displayId),
      setDeviceCode: (code) => mqtt.setDeviceCode(code),
    },
    requestRecovery: (error) => recovery.request(error),
    report: reportPlayerError,
    clock,
    logger,
    profile: services.profile,
    waitForRender: () => nextTick(),
    pageOnline: services.pageOnline,
    orderFigures: services.orderFigures,
  });
  const { state, sequencer: runs, updatePlayer } = cycle;

  const recovery = createRecoveryPoll({
    runs,
    workingCode: () => state.working.code,
    markDegraded: cycle.markDegraded,
    http: services.http,
    baseURL: server.BASE_URL,
    updatePlayer,
    timers,
    clock,
  });
  const scheduleCheck = createScheduleCheck({ check: cycle.evaluateSchedule, timers });
  const orderRefetch = createOrderRefetch({ runs, fetchAdOrders: () => cycle.fetchAdOrders(), takeOrders: cycle.takeOrders, timers, logger });
  const boxRefresh = createBoxRefresh({
    state,
    runs,
    replaceShownItem: cycle.replaceShownItem,
    setIssue: cycle.setIssue,
    http: services.http,
    store: services.store,
    server: addresses,
    bridge: services.bridge,
    playerState,
    pageOnline: services.pageOnline,
    updatePlayer,
    requestRecovery: recovery.request,
    report: reportPlayerError,
    timers,
    clock,
    profile: services.profile,
    waitForRender: () => nextTick(),
  });

  const commands = createDeviceCommands({
    channel: mqtt,
    state: screen,
    playerState,
    bridge: services.bridge,
    runUpdate: updatePlayer,
    timers,
    clock,
    logger,
  });

  // The boxes' code loads while the run still prepares and downloads their data.
  watch(
    () => state.working.content,
    (items) => preloadBoxComponents(items, services.profile),
  );

  let removeSettingsListener: (() => void) | null = null;
  let removeRecoveryListener: (() => void) | null = null;

  onMounted(async () => {
    const bridge = services.bridge();
    removeSettingsListener = typeof bridge?.onPlayerSettings === 'function' ? bridge.onPlayerSettings(openPanel) : null;
    removeRecoveryListener = onPlayerRecovery(recovery.request);
    mqtt.connectIfNeeded();
    // Opened while the check-in is on its way, since the run may read its stored copies next.
    Promise.resolve(services.store.withDatabase?.(async () => undefined)).catch(() => undefined);
    cursor.start();
    const appeared = await waitForBridge(() => typeof services.bridge()?.getVersion === 'function', services.sleep);
    if (!appeared) logger.error('The player bridge did not appear after 10 checks');
    if (runs.disposed) return;
    await cycle.updatePlayer();
    notePageStarted();
    // Days long past are no part of the first screen: their spend records go once it stands.
    if (runs.disposed) return;
    await pruneBudgetRecords(services.store, clock, logger);
  });

  // Collected once the root component is mounted, after its own start has begun.
  const facts = useDeviceInfo();

  // The jobs' timers end with the component's scope, after these first steps.
  onBeforeUnmount(() => {
    removeSettingsListener?.();
    cycle.dispose();
    removeRecoveryListener?.();
    recovery.stop();
    void Promise.resolve()
      .then(() => commands.endDeviceCommands(state.working.displayId))
      .catch((error: unknown) => logger.warn(commandTexts.unsubscribeFailed, error));
    cursor.stop();
  });

  return { cycle, server };
}
