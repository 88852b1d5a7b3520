// Alarm and message tones made with the Web Audio API (no sound files), and
// vibration where the platform has it. A browser keeps audio silent until the
// page has seen a tap or key: the context is made, or resumed, on the first one.

type AudioContextClass = typeof AudioContext

let context: AudioContext | undefined
let unlockInstalled = false

function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }
  return g.AudioContext ?? g.webkitAudioContext
}

function audio(): AudioContext | undefined {
  const Ctor = audioContextClass()
  if (!Ctor) return undefined
  try {
    context ??= new Ctor()
    if (context.state === 'suspended') void context.resume().catch(() => {})
    return context
  } catch {
    return undefined
  }
}

/** Lets the first tap or key of the operator unlock audio, so a later alarm is heard. */
export function installAudioUnlock(): void {
  if (unlockInstalled || typeof window === 'undefined') return
  unlockInstalled = true
  const unlock = () => {
    if (audio()?.state === 'running') {
      window.removeEventListener('pointerdown', unlock, true)
      window.removeEventListener('keydown', unlock, true)
    }
  }
  window.addEventListener('pointerdown', unlock, true)
  window.addEventListener('keydown', unlock, true)
}

/** One tone: frequency in Hz, from `at` (context seconds) for `seconds`, with a short fade so it does not click. */
function tone(ctx: AudioContext, frequency: number, at: number, seconds: number, volume: number): void {
  const osc = ctx.createOscillator()
  const gain = ctx.createGain()
  osc.type = 'square'
  osc.frequency.setValueAtTime(frequency, at)
  gain.gain.setValueAtTime(0, at)
  gain.gain.linearRampToValueAtTime(volume, at + 0.01)
  gain.gain.setValueAtTime(volume, at + seconds - 0.02)
  gain.gain.linearRampToValueAtTime(0, at + seconds)
  osc.connect(gain).connect(ctx.destination)
  osc.start(at)
  osc.stop(at + seconds)
}

function vibrate(pattern: number | number[]): void {
  try {
    const nav = globalThis.navigator as Navigator | undefined
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(pattern)
  } catch {
    // Vibration is a courtesy: a platform without it has the sound.
  }
}

let alarmTimer: ReturnType<typeof setInterval> | undefined

function alarmCycle(): void {
  const ctx = audio()
  if (ctx) {
    const t = ctx.currentTime + 0.02
    // A two-tone siren, as alarms sound, clearly apart from the message chime.
    for (let i = 0; i < 3; i++) {
      tone(ctx, 988, t + i * 0.5, 0.24, 0.2)
      tone(ctx, 740, t + i * 0.5 + 0.25, 0.24, 0.2)
    }
  }
  vibrate([600, 200, 600, 200, 600])
}

export function startAlarm(): void {
  if (alarmTimer !== undefined) return
  alarmCycle()
  alarmTimer = setInterval(alarmCycle, 2000)
}

export function stopAlarm(): void {
  if (alarmTimer === undefined) return
  clearInterval(alarmTimer)
  alarmTimer = undefined
  vibrate(0)
}

export function chime(): void {
  const ctx = audio()
  if (ctx) {
    const t = ctx.currentTime + 0.02
    tone(ctx, 880, t, 0.12, 0.12)
    tone(ctx, 1320, t + 0.13, 0.16, 0.12)
  }
  vibrate(120)
}
