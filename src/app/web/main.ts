console.log("Torvane");
