// Tests talk to real servers on 127.0.0.1 through the Node HTTP adapter; nothing here may
// reach another host.
export {};
