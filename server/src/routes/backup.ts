import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import { ZipFile } from "yazl";
import { DATABASE_FILE } from "../db";
import { BACKUP_FORMAT, MANIFEST_FILE, type Manifest, snapshot } from "../domain/backup";
import { attachment } from "../http";

export async function backupRoutes(app: FastifyInstance) {
  const { shop } = app;

  // The ZIP is compressed already (the database inside it), so it goes out as it is.
  app.get("/backup", { compress: false }, async (_request, reply) => {
    // Next to the data, not in /tmp: the copy is as large as the database.
    const tmp = await mkdtemp(path.join(shop.dataDir, ".backup-"));
    const cleanup = () => void rm(tmp, { recursive: true, force: true });
    try {
      const dbCopy = path.join(tmp, DATABASE_FILE);
      const { counts, documents, schema } = await snapshot(shop, dbCopy);
      const zip = new ZipFile();
      zip.addFile(dbCopy, DATABASE_FILE);
      const missing: string[] = [];
      for (const name of documents) {
        const file = path.join(shop.documentsDir, name);
        const present =
          path.basename(name) === name &&
          (await stat(file).then(
            (s) => s.isFile(),
            () => false,
          ));
        if (!present) {
          missing.push(name);
          continue;
        }
        // Images and PDFs are compressed already; storing keeps large backups fast.
        zip.addFile(file, `documents/${name}`, { compress: false });
      }
      const manifest: Manifest = {
        format: BACKUP_FORMAT,
        version: shop.version,
        created_at: shop.timestamp(),
        schema,
        database: DATABASE_FILE,
        counts,
        missing,
      };
      zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2) + "\n", "utf8"), MANIFEST_FILE);
      const built = zip.outputStream as NodeJS.ReadableStream & { destroy(error?: Error): void };
      zip.on("error", (error: Error) => built.destroy(error));
      zip.end();
      // Written out first, so the answer names its length: the database's compressed size is
      // known only once it is compressed, and a phone shows the download's progress by it.
      const archive = path.join(tmp, "backup.zip");
      await pipeline(built, createWriteStream(archive, { flags: "wx" }));
      const out = createReadStream(archive);
      const { size } = await stat(archive);
      out.once("close", cleanup);
      // a client that hangs up mid-way must not take the server down
      out.on("error", cleanup);
      return reply
        .type("application/zip")
        .header("content-length", size)
        .header("content-disposition", attachment("tavi-shop-backup.zip"))
        .send(out);
    } catch (error) {
      cleanup();
      throw error;
    }
  });
}
