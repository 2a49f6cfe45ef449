import { configure } from "@testing-library/react-native";

// Screen tests wait on the real local platform (REST, functions that render PDFs and send mail),
// whose answers take longer than the library's 1 s default on a busy machine. `waitFor` and the
// `find…` queries still return as soon as their condition holds.
configure({ asyncUtilTimeout: 10_000 });
