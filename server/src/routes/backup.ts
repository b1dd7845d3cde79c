import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import path from "node:path";
import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { makeBackup } from "../domain/backup";
import { attachment } from "../http";
import { route } from "./entry";

export async function backupRoutes(app: FastifyInstance) {
  const { shop } = app;

  // The ZIP is compressed already (the database inside it), so it goes out as it is.
  route(
    app,
    API.backup,
    async (_request, reply) => {
      // Next to the data, not in /tmp: the copy is as large as the database.
      const tmp = await mkdtemp(path.join(shop.dataDir, ".backup-"));
      const cleanup = () => void rm(tmp, { recursive: true, force: true });
      try {
        const archive = path.join(tmp, "backup.zip");
        await makeBackup(shop, tmp, archive);
        // Written out first, so the answer names its length: the database's compressed size is
        // known only once it is compressed, and a phone shows the download's progress by it.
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
    },
    { compress: false },
  );
}
