// Parse Server writes log files into ./logs of whatever folder it is started from, as soon as it is loaded;
// the kit logs to its terminal only. Imported before parse-server.
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
