import { registerRootComponent } from "expo";
import { TaviApp } from "./src/app/TaviApp";

export function main(): void {
  registerRootComponent(TaviApp);
}

main();
