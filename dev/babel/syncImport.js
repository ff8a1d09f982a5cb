// Under jest, `import(x)` becomes a thenable that has already settled with `require(x)`, so a
// React.lazy screen draws in the same render, as every component test expects, and jest.mock
// applies to it as to any require.
function settle(run) {
  try {
    const value = run();
    if (value && typeof value === 'object' && value.__settled) return value;
    if (value && typeof value.then === 'function') return value;
    return settled(true, value);
  } catch (error) {
    return settled(false, error);
  }
}

function settled(ok, result) {
  const thenable = {
    __settled: true,
    status: ok ? 'fulfilled' : 'rejected',
    value: ok ? result : undefined,
    reason: ok ? undefined : result,
    then(onFulfilled, onRejected) {
      if (ok) return typeof onFulfilled === 'function' ? settle(() => onFulfilled(result)) : thenable;
      return typeof onRejected === 'function' ? settle(() => onRejected(result)) : thenable;
    },
    catch(onRejected) {
      return thenable.then(undefined, onRejected);
    },
    finally(onFinally) {
      if (typeof onFinally === 'function') onFinally();
      return thenable;
    },
  };
  return thenable;
}

module.exports = function syncImport(load) {
  return settle(load);
};
