// Vitest global setup of the host's tests: the real-network tests need the
// mesh adapter's Python environment. Made here when missing; a failure ends
// the run with its reason instead of letting those tests skip or time out.
import { ensureMeshEnvironment } from '../../scripts/meshEnv.mjs'

export default function setup(): void {
  ensureMeshEnvironment()
}
