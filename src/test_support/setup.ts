// Every unit test file starts as the client runs once its first screen is painted: with the
// answers' JSON reader loaded (the client loads it after the first paint). A test that needs the
// reader missing imports a fresh Api module of its own.
import { loadJsonReader } from '@/config/api';

await loadJsonReader();
