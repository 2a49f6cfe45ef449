import { registerRootComponent } from "expo";

import { Bootstrap } from "./src/Bootstrap";

registerRootComponent(Bootstrap);
