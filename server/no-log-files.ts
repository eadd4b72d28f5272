// Parse Server makes a file logger when it is first loaded, writing dated files under ./logs of
// whatever folder the process runs in. This server logs to standard output only: imported before
// Parse Server, this turns that logger's files off.
process.env.PARSE_SERVER_LOGS_FOLDER = 'null';
