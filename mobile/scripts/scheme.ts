// Writes the brand colour's Material 3 scheme to src/ui/brandScheme.ts.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { schemeColors } from "./schemeColors";
import { BRAND } from "../src/ui/brand";

const target = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "ui", "brandScheme.ts");
const text = `// Written by \`npm run scheme --workspace mobile\` from the brand colour ${BRAND}; do not edit.
export const BRAND_SCHEME = ${JSON.stringify(schemeColors(BRAND), null, 2).replace(/"([a-zA-Z0-9]+)":/g, "$1:")};
`;
writeFileSync(target, text);
console.log(`wrote ${target}`);
