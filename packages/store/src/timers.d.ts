// Every host this store runs on (Node, Hermes under React Native) has the timer of the web
// platform; the group commit needs nothing else of the host.
declare function setTimeout(callback: () => void, ms: number): unknown;
