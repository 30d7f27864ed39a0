module.exports = async function () {
  const child = globalThis.__SERVICES__;
  if (child && child.exitCode === null) {
    await new Promise((resolve) => {
      child.on('exit', resolve);
      child.kill('SIGTERM');
    });
  }
};
