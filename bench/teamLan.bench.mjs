// Team figures on a namespace LAN (hosts in network namespaces on one Linux
// bridge, Auto interface): the frames a writer sends per update to 4 peers,
// and the distinct packets (and frames) from the start of 8 nodes until the
// LAN is quiet, by team broadcast beside plain LXMF to each peer in the same
// run. Needs root; elsewhere it says why and measures nothing. UPDATES (5)
// sets the updates measured. The measuring code is teamLanFigures.ts.
import { register } from 'tsx/esm/api'

register()
await import('./teamLanFigures.ts')
