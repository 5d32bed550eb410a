// User names are compared by one key: the name in Unicode NFKC, case-folded once, the dot above that a
// capital dotted I leaves on its lower-case i dropped (so "alİce" is "alice", as a database's lower()
// would have it). The key is made here and stored (users.username_key); both databases compare the stored
// key, never a lower() of their own, so a name has one account and one set of sign-in counters.

export function foldName(name: string): string {
  return name
    .normalize("NFKC")
    .toLowerCase()
    .normalize("NFD")
    .replace(/([ij])\u0307/g, "$1")
    .normalize("NFKC");
}
