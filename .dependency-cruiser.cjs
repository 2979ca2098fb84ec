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

// Inside the UI, the ground floor imports nothing above it: the DOM and icon helpers and the bridge, then the
// markdown renderer on them; everything else (runtime client, transcript, composer, panels, shell) sits above.
const uiLayers = [
  { name: "ui/dom.ts, ui/icons.ts, ui/bridge.ts", paths: ["ui/(dom|icons|bridge)\\.ts$"] },
  { name: "ui/markdown/", paths: ["ui/markdown/"] },
];
uiLayers.forEach((level, rank) => {
  const below = uiLayers.slice(0, rank + 1);
  forbidden.push({
    name: `ui-layers-point-down:${level.name}`,
    comment: `An import runs back up inside ui/: ${level.name} may import only ${below.map((l) => l.name).join(" and ")}.`,
    severity: "error",
    from: { path: level.paths.map((p) => `^${p}`).join("|") },
    to: { path: "^ui/", pathNot: below.flatMap((l) => l.paths.map((p) => `^${p}`)).join("|") },
  });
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
