import path from "node:path";
import SQLite from "better-sqlite3";
import Fastify from "fastify";

// The ceilings the HTTP benchmark compares against, each as its own process (bench/http.ts starts them):
// `empty`, a bare Fastify route answering {}; `insert`, a bare Fastify route doing one prepared
// better-sqlite3 INSERT with the server's pragmas (WAL, synchronous NORMAL, busy_timeout, foreign keys).
// Prints "listening <port>".

const [kind, dir] = process.argv.slice(2);
const app = Fastify({ logger: false });
if (kind === "empty") {
  app.post("/", async () => ({}));
  app.get("/", async () => ({}));
} else if (kind === "insert" && dir) {
  const db = new SQLite(path.join(dir, "anchor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  db.exec("create table if not exists t (id integer primary key, a text not null, b text not null)");
  const insert = db.prepare("insert into t (a, b) values (?, ?)");
  app.post("/", async () => {
    insert.run(new Date().toISOString(), "x");
    return { success: true };
  });
} else {
  console.error("usage: anchors.ts empty | insert <dir>");
  process.exit(2);
}
const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`listening ${new URL(address).port}`);
