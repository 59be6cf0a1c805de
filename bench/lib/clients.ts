// The clients the bench onboards. One national ID and one phone each: the server refuses an ID carried under
// another name by a submitted client, and allows a phone only a few codes an hour, so a shared one would stop
// every road after the first.

export interface BenchClient {
  readonly fullName: string;
  readonly nationalId: string;
  readonly phone: string;
  readonly kinPhone: string;
}

const givenNames = ['Wanjiku', 'Achieng', 'Njeri', 'Akinyi', 'Chebet', 'Nyambura', 'Atieno', 'Jepkorir'];
const familyNames = ['Kamau', 'Otieno', 'Mwangi', 'Odhiambo', 'Rono', 'Kariuki', 'Ouma', 'Kiptoo'];

/** The `index`-th client: a name of its own for the first 64, and numbers of its own up to ten million. */
export function benchClient(index: number): BenchClient {
  if (!Number.isInteger(index) || index < 0 || index >= 10_000_000) {
    throw new Error(`no bench client ${index}: the numbers run out`);
  }
  const given = givenNames[index % givenNames.length];
  const family = familyNames[Math.floor(index / givenNames.length) % familyNames.length];
  const serial = String(index).padStart(7, '0');
  return {
    fullName: `${given} ${family}`,
    nationalId: `2${serial}`,
    phone: `+25471${serial}`,
    kinPhone: `+25472${serial}`,
  };
}

let issued = 0;

/** A client no other road of this bench process has used. */
export function nextClient(): BenchClient {
  const client = benchClient(issued);
  issued += 1;
  return client;
}
