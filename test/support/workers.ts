// How many test files run at once, from the machine the run is on: its cores and the memory free
// when the run starts. A browser file drives a Chromium (browser, renderer and store worker, often
// busy at once) and a content service, two to three cores at its peaks and a few hundred MB; a node
// file is mostly one core. Too many browser files at once stretch every wait in them until the
// slowest pass their bounds; too few leave the cores idle.

export interface Machine {
  /** The cores this process may use (os.availableParallelism: taskset and cgroups included). */
  readonly cores: number;
  /** Bytes of memory free for the run (os.freemem: what Linux calls available). */
  readonly freeBytes: number;
}

export interface Workers {
  /** Browser test files at once (the e2e project). */
  readonly browserFiles: number;
  /** Node test files at once (the unit and service-postgres projects, which run side by side). */
  readonly nodeFiles: number;
}

const MiB = 1024 * 1024;
/** What one browser file holds at its peak: its contexts' renderers and the content service. */
const BROWSER_FILE_BYTES = 700 * MiB;
/** What one node file's worker holds at its peak (the service tests' stores, a build or two). */
const NODE_FILE_BYTES = 350 * MiB;
/** Cores per browser file. */
const CORES_PER_BROWSER_FILE = 2.5;
/** Bounds: one file at a time at least; beyond these the machine's other bounds (disk, the one
 * PostgreSQL server, the test runner's own process) gain nothing. */
const BROWSER_FILES_MAX = 8;
const NODE_FILES_MAX = 16;

function within(value: number, floor: number, ceiling: number): number {
  return Math.max(floor, Math.min(ceiling, Math.floor(value)));
}

/** The files at once for a machine; an explicit count (TORVANE_E2E_WORKERS, say) goes first. */
export function workersFor(machine: Machine, explicit: { browserFiles?: number } = {}): Workers {
  const byMemory = (bytes: number) => machine.freeBytes / bytes;
  const browserFiles =
    explicit.browserFiles ??
    within(
      Math.min(machine.cores / CORES_PER_BROWSER_FILE, byMemory(BROWSER_FILE_BYTES)),
      1,
      BROWSER_FILES_MAX,
    );
  // A core is left to the test runner's own process, which relays every file's reports.
  const nodeFiles = within(Math.min(machine.cores - 1, byMemory(NODE_FILE_BYTES)), 1, NODE_FILES_MAX);
  return { browserFiles, nodeFiles };
}

/** A whole positive number from the environment, or undefined (with a clear error when it is not one). */
export function countFromEnv(name: string, env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number from 1, not "${text}".`);
  return value;
}
