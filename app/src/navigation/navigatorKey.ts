import { createNavigationContainerRef } from "@react-navigation/native";

import type { RootStackParamList } from "./routes";

/** The root navigator, reachable from outside any screen (services, the lifecycle hook). */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
