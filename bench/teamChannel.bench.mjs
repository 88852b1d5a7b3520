// Team figures on the simulated LoRa channel (SF8, 125 kHz, CR 4/5, 10 %
// loss): airtime and time to reach the team per EAM update, by team broadcast
// beside plain LXMF to each peer in the same run, the channel use that gives
// a team of 25, the start of a team until the channel is quiet, and every
// node's duty cycle. TEAM (default "10,25") sets the team sizes, UPDATES (20)
// the updates measured by broadcast, UNICAST_UPDATES (5) those by unicast.
// The measuring code is teamChannelFigures.ts, through tsx.
import { register } from 'tsx/esm/api'

register()
await import('./teamChannelFigures.ts')
