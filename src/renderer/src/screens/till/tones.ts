// The till's two short tones on the page's one audio output, made at the first tone.
let output: AudioContext | null = null;

export function tone(frequency: number, ms: number): void {
  try {
    output ??= new AudioContext();
    const oscillator = output.createOscillator();
    const gain = output.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = frequency;
    gain.gain.value = 0.08;
    oscillator.connect(gain).connect(output.destination);
    oscillator.start();
    oscillator.stop(output.currentTime + ms / 1000);
  } catch {
    // A PC without sound still sells.
  }
}

export const beepOk = () => tone(1400, 60);
export const beepError = () => tone(260, 220);
