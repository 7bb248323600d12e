// Capacitor's CLI refuses Node < 22 at its bin; its programmatic entry works for add and sync.
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
