/** `--state FILE.json`: the unit's variables kept across runs of the simulator. Node only. */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { VarValue } from './variables';
import type { SimulatedUnit } from './unit';

/** The variables saved in `path`, or undefined when there is no such file. */
export function readStateFile(path: string): Record<string, VarValue> | undefined {
  if (!existsSync(path)) return undefined;
  const data: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const variables = (data as { variables?: unknown })?.variables;
  if (typeof variables !== 'object' || variables === null) throw new Error(`${path}: no "variables" object`);
  for (const [name, value] of Object.entries(variables)) {
    if (typeof value !== 'number' && typeof value !== 'string') throw new Error(`${path}: ${name} is neither a number nor a text`);
  }
  return variables as Record<string, VarValue>;
}

/** Writes the unit's variables to `path` (through a temporary file, so a crash leaves the old one). */
export function writeStateFile(path: string, unit: SimulatedUnit): void {
  const temporary = `${path}.tmp-${process.pid}`;
  writeFileSync(temporary, `${JSON.stringify({ variables: unit.variables.toJSON() }, null, 2)}\n`);
  renameSync(temporary, path);
}

/** Loads the file into the unit (when it exists) and saves after every change of the variables. */
export function persistUnitState(unit: SimulatedUnit, path: string): () => void {
  const saved = readStateFile(path);
  if (saved) unit.variables.load(saved);
  writeStateFile(path, unit);
  return unit.onEvent((event) => {
    if (event.type === 'variables') writeStateFile(path, unit);
  });
}
