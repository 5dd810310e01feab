function (newDoc, oldDoc, userCtx, secObj) {
  // The lab's ownership rules: CouchDB's validate_doc_update for a team database (see docs/lab_sync.md,
  // "Ownership rules"). Plain ES5, as CouchDB's JavaScript engine runs it. A lab admin may change anything.
  // The whole file is the function's source: put it as is into the design document.
  function has(list, x) {
    return Array.isArray(list) && list.indexOf(x) !== -1;
  }
  var admins = (secObj && secObj.admins) || {};
  var isAdmin = has(userCtx.roles, '_admin') || has(admins.names, userCtx.name);
  for (var i = 0; !isAdmin && i < (userCtx.roles || []).length; i++)
    if (has(admins.roles, userCtx.roles[i])) isAdmin = true;
  if (isAdmin) return;
  if (newDoc._id.indexOf('_design/') === 0) throw { forbidden: 'Only a lab admin changes the rules' };
  var type = oldDoc ? oldDoc.type : newDoc.type;
  if (type === 'run' || type === 'chunk') {
    if (!oldDoc) return;
    if (newDoc.deviceId !== oldDoc.deviceId) throw { forbidden: "A run's phone never changes" };
    if (oldDoc.labUser && oldDoc.labUser !== userCtx.name)
      throw { forbidden: 'Only the user who measured a run changes or deletes it' };
    if (!newDoc._deleted && (newDoc.labUser || null) !== (oldDoc.labUser || null))
      throw { forbidden: "A run's user never changes" };
    return;
  }
  if (type === 'method' || type === 'preset') {
    if (!oldDoc && newDoc.author !== userCtx.name)
      throw { forbidden: 'A shared ' + type + ' is written by its author' };
    if (oldDoc && oldDoc.author !== userCtx.name)
      throw { forbidden: 'Only its author or a lab admin changes a shared ' + type };
    if (oldDoc && !newDoc._deleted && newDoc.author !== oldDoc.author)
      throw { forbidden: "A shared " + type + "'s author never changes" };
    // A run's result names the revision it was read by: one revision number, one content.
    var was = oldDoc && !oldDoc._deleted && typeof oldDoc.revision === 'number' ? oldDoc.revision : 0;
    if (!newDoc._deleted && !(typeof newDoc.revision === 'number' && newDoc.revision > was))
      throw { forbidden: "A shared " + type + "'s revision goes up with each change" };
  }
}
