// What the end-to-end tests of the agent link add to the harness: a probe page that
// reaches the agent through the bridge and reports the settings message. The harness's
// app root carries the link's modules (the built `agent` folder) already.

/** Reports `load`, every `player-settings` message, and the answers of the agent requests it is told to make. */
export function agentProbePage(serverUrl: string): string {
  return `<!doctype html><html translate="no"><head><meta charset="utf-8"><title>Vemora Player</title></head>
<body style="margin:0;background:#231">
<script>
const server = ${JSON.stringify(serverUrl)};
const report = (name, value) => fetch(server + '/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, value }) }).catch(() => {});
const settle = (promise) => promise.then((value) => ({ ok: true, value }), (error) => ({ ok: false, error: String(error && error.message || error) }));
let settings = 0;
api.onPlayerSettings(() => report('player-settings', ++settings));
(async () => {
  await report('load', true);
  for (;;) {
    const { action } = await fetch(server + '/command').then((r) => r.json()).catch(() => ({}));
    if (action === 'agent-status') await report('agent-status', await settle(api.agentUpdates()));
    if (action === 'agent-open') await report('agent-open', await settle(api.openAgentUpdates()));
    if (action === 'quit') api.quitApp();
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
})();
</script></body></html>`;
}
