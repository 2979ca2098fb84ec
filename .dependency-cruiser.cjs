// Import rules of the source tree: layers point down, no circles, folders are entered through an index.
// Low to high: base → ai, tui → account, agent → gateway, workspace, projects → tools → runtime → cloud → host.
// ai/ (the model clients) knows nothing of sessions and tui/ (the terminal UI library) nothing of the agent:
// both sit just above the ground floor, beside each other.
// The UI imports only the ground floor; nothing imports the UI.
// Test doubles and fixtures, imported only by tests, may reach into the folders they stand in for.
const TEST_SUPPORT = "(testing|test-fixtures|test-support)\\.ts$|/(testing|fixtures)/";
const layers = [
  ["base"],
  ["ai", "tui"],
  ["account", "agent"],
  ["gateway", "workspace", "projects"],
  ["tools"],
  ["runtime"],
  ["cloud"],
  ["host"],
];

const forbidden = [
  {
    name: "no-circular",
    comment: "Modules must not import each other in a circle.",
    severity: "error",
    from: {},
    to: { circular: true },
  },
  {
    name: "ui-only-ground-floor",
    comment: "The UI imports only the ground floor (protocol maps, address rules).",
    severity: "error",
    from: { path: "^ui/" },
    to: { path: "^(host|runtime|gateway|account|agent|ai|workspace|projects|tools|cloud|tui)/" },
  },
  {
    name: "nothing-imports-ui",
    comment: "The UI is the top of its own process: no other folder imports it.",
    severity: "error",
    from: { pathNot: "^(ui|e2e|scripts|bench)/" },
    to: { path: "^ui/" },
  },
  {
    name: "enter-folders-through-index",
    comment:
      "Import another top-level folder through an index.ts (its own or a sub-folder's), not a deep file. " +
      "A lazy import() (and its typeof import() type) may load one module directly; test doubles may reach inside.",
    severity: "error",
    from: {
      path: "^(host|runtime|gateway|account|agent|ai|workspace|projects|tools|cloud|tui)/",
      pathNot: TEST_SUPPORT,
    },
    to: {
      dependencyTypesNot: ["dynamic-import", "type-import"],
      path: "^(host|runtime|gateway|account|agent|ai|workspace|projects|tools|cloud|tui)/",
      pathNot: ["^$1/", "/index\\.ts$"],
    },
  },
];

layers.forEach((level, rank) => {
  const higher = layers.slice(rank + 1).flat();
  const sameRank = level.length > 1 ? level : [];
  for (const folder of level) {
    const above = [...higher, ...sameRank.filter((other) => other !== folder)];
    if (above.length === 0) continue;
    forbidden.push({
      name: `layers-point-down:${folder}`,
      comment: `${folder}/ may import only folders below it, never ${above.join(", ")}.`,
      severity: "error",
      from: { path: `^${folder}/`, pathNot: TEST_SUPPORT },
      to: { path: `^(${above.join("|")})/` },
    });
  }
});

// Inside the UI, layers point down too. Low to high: the DOM and icon helpers and the bridge; the markdown
// renderer; the store (the page's state, changed by the runtime's events and the page's actions); the runtime
// client; the page's frame (toasts, views, shortcuts); the account; the surfaces, each above those it uses
// (workspace panel, transcript, permissions, dialogs, settings, review, composer …); the shell (start-up, the
// connection's lifecycle, menus); the surfaces' assembly; the page's entry. Folders of one rank do not import
// each other, so no two folders import each other.
const uiFolder = (name) => ({ name: `ui/${name}/`, path: `ui/${name}/` });
const uiFile = (name) => ({ name: `ui/${name}.ts`, path: `ui/${name}\\.ts$` });
const uiLayers = [
  [uiFile("dom"), uiFile("icons"), uiFile("bridge"), uiFolder("styles")],
  [uiFolder("markdown")],
  [uiFolder("store")],
  [uiFolder("runtime")],
  [uiFolder("frame")],
  [uiFolder("account")],
  [uiFolder("plans"), uiFolder("terminal"), uiFolder("workspace-panel")],
  [uiFolder("transcript")],
  [uiFolder("permissions"), uiFolder("footer")],
  [uiFolder("dialogs")],
  [uiFolder("rewind"), uiFolder("settings"), uiFolder("sessions")],
  [uiFolder("review"), uiFolder("models"), uiFolder("extensions-list")],
  [uiFolder("composer")],
  [uiFolder("shell")],
  [uiFile("surfaces")],
  [uiFile("main")],
];
uiLayers.forEach((level, rank) => {
  const higher = uiLayers.slice(rank + 1).flat();
  for (const part of level) {
    const beside = level.length > 1 ? level.filter((other) => other !== part) : [];
    const above = [...beside, ...higher];
    if (above.length === 0) continue;
    forbidden.push({
      name: `ui-layers-point-down:${part.name}`,
      comment:
        `An import runs back up inside ui/: ${part.name} may not import ` +
        `${above.map((other) => other.name).join(", ")} (above it or beside it).`,
      severity: "error",
      from: { path: `^${part.path}`, pathNot: "\\.test\\.ts$" },
      to: { path: `^(${above.map((other) => other.path).join("|")})` },
    });
  }
});

// Every file of ui/ has its place in the table above.
forbidden.push({
  name: "ui-layers-known",
  comment: "A ui/ file outside the UI's layer table: add its folder to uiLayers in .dependency-cruiser.cjs.",
  severity: "error",
  from: {
    path: "^ui/",
    pathNot: `^(${uiLayers
      .flat()
      .map((part) => part.path)
      .join("|")})|\\.test\\.ts$|^ui/bridge-preload\\.js$`,
  },
  to: {},
});

module.exports = {
  forbidden,
  options: {
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["node_modules", "\\.test\\.ts$", "^dist/", "^e2e/artifacts/"] },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
