/**
 * Types the plain JavaScript of meshEnv.mjs for its TypeScript importers.
 */
export const meshDir: string
export const venvDir: string
export const requirementsFile: string
export function venvPython(dir?: string): string
export class MeshEnvError extends Error {}
export function meshEnvironmentReady(dir?: string): boolean
/**
 * Deletes dir before rebuilding when the requirements digest no longer matches.
 */
export function ensureMeshEnvironment(options?: { quiet?: boolean; dir?: string; python?: string }): string
export function checkMeshEnvironmentTrusted(dir?: string): void
