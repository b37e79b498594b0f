// The ledger repairs that start-up runs on the mirror right after the vault is
// loaded, in this order. They arrive with the legacy-vault work; until then each
// one leaves the mirror untouched, which loses nothing.

export function repairDatabaseScramble(): void {
  // not yet built: no repair
}

export function migrateCanonicalLedgerV1(): void {
  // not yet built: no repair
}

export function migrateCanonicalLedgerV2(): void {
  // not yet built: no repair
}

export function migrateCanonicalLedgerV3(): void {
  // not yet built: no repair
}

export function runLedgerRepairs(): void {
  for (const repair of [repairDatabaseScramble, migrateCanonicalLedgerV1, migrateCanonicalLedgerV2, migrateCanonicalLedgerV3]) {
    try {
      repair();
    } catch (error) {
      console.error('[Corvenda DB] Ledger repair failed:', error);
    }
  }
}
